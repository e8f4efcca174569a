// Makes the storage driver available to every route as `app.storage` (and the photos as
// `app.photoStore`), and closes it with the app.
import fp from 'fastify-plugin';

import type { PhotoStore } from '../photo-store';
import type { Storage } from '../storage/types';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    /** Where the photos are: the folder, or the database. */
    photoStore: PhotoStore;
  }
}

export const storagePlugin = fp<{ storage: Storage; photoStore: PhotoStore }>(
  async (app, { storage, photoStore }) => {
    app.decorate('storage', storage);
    app.decorate('photoStore', photoStore);
    app.addHook('onClose', async () => {
      await storage.close();
    });
  },
  { name: 'storage' },
);
