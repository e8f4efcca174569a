// Makes the storage driver available to every route as `app.storage`, and closes it with the app.
import fp from 'fastify-plugin';

import type { Storage } from '../storage/types';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export const storagePlugin = fp<{ storage: Storage }>(
  async (app, { storage }) => {
    app.decorate('storage', storage);
    app.addHook('onClose', async () => {
      await storage.close();
    });
  },
  { name: 'storage' },
);
