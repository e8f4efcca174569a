// Repairs made once at start, before the first request: tombstones written by older versions
// that still name a photo let go of it.
import fp from 'fastify-plugin';

export const mendingPlugin = fp(
  async (app) => {
    app.addHook('onReady', async () => {
      try {
        const held = await app.storage.transaction(async (tx) =>
          tx.photos.detachFromDeleted(await tx.nextStamp()),
        );
        await app.photoStore.remove(held);
      } catch (err) {
        // Left for the next start: nothing that stops serving.
        app.log.warn({ err }, 'mending old tombstones failed');
      }
    });
  },
  { name: 'mending', dependencies: ['storage'] },
);
