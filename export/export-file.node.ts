// In Node tests and benchmarks: a real file in a temporary folder; delivering records its path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CreateExportFile } from './export-file-types';

/** Paths of the files delivered so far, oldest first. */
export const deliveredExports: string[] = [];

export const createExportFile: CreateExportFile = async ({ name }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-export-'));
  const target = path.join(dir, name);
  const fd = fs.openSync(target, 'w');
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  return {
    async write(text) {
      fs.writeSync(fd, text);
    },
    async deliver() {
      close();
      deliveredExports.push(target);
    },
    async discard() {
      close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
};
