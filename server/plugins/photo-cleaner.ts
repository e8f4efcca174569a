// The photos cleaned at start and then on a timer: a crash leaves partial files and
// orphans behind at any time, not only before a start (see photo-cleanup.ts).
import fp from 'fastify-plugin';

import { noticeRestore, RESTORE_PHOTO_GRACE_MS } from '../photo-cleanup';

export interface PhotoCleaning {
  /** Files younger than this are left alone. */
  graceMs: number;
  intervalMs: number;
}

export const photoCleanerPlugin = fp<PhotoCleaning>(
  async (app, { graceMs, intervalMs }) => {
    const store = app.photoStore;
    // Now, before any start-up work (the mending) takes a change stamp.
    const restoredAt = await noticeRestore(app.storage, () => store.newestMs()).catch(
      (err: unknown) => {
        // Not knowing is taken as a restore: photos wait rather than go.
        app.log.warn({ err }, 'restore check failed');
        return Date.now();
      },
    );
    const clean = async () => {
      try {
        const now = Date.now();
        const holding = restoredAt !== null && now < restoredAt + RESTORE_PHOTO_GRACE_MS;
        await store.clean(app.storage, graceMs, now, holding);
      } catch (err) {
        // Leftovers cost disk space only; they are no reason not to serve.
        app.log.warn({ err }, 'photo folder cleaning failed');
      }
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    let cleaning: Promise<void> | null = null;

    app.addHook('onReady', async () => {
      await clean();
      timer = setInterval(() => {
        cleaning ??= clean().finally(() => (cleaning = null));
      }, intervalMs);
      (timer as unknown as { unref(): void }).unref();
    });
    // Added after the storage's own, so it runs first: no cleaning outlives the database.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await cleaning;
    });
  },
  { name: 'photo-cleaner', dependencies: ['storage'] },
);
