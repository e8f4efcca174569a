// The photo folder cleaned at start and then on a timer: a crash leaves partial files and
// orphans behind at any time, not only before a start (see photo-cleanup.ts).
import fp from 'fastify-plugin';

import { cleanPhotoFolder } from '../photo-cleanup';

export interface PhotoCleaning {
  imagesDir: string;
  /** Files younger than this are left alone. */
  graceMs: number;
  intervalMs: number;
}

export const photoCleanerPlugin = fp<PhotoCleaning>(
  async (app, { imagesDir, graceMs, intervalMs }) => {
    const clean = async () => {
      try {
        await cleanPhotoFolder(app.storage, imagesDir, graceMs);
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
