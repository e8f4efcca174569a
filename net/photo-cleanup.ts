// Photo files follow their readings: the file of a reading deleted here or by a pull, detached
// by the server, or gone from the phone is deleted once the database has let go of it. Only
// the app's own photo folders are touched, never a file of the camera roll.
import { forgetReleasedPhotos, getReleasedPhotos } from '../store';
import { PHOTO_FOLDERS } from './file-module';
import { files } from './files';
import { inParallel } from './in-parallel';

/** Files deleted at once: a pull that drops many readings lets go of as many photos. */
const REMOVALS_IN_FLIGHT = 8;

function isOurs(uri: string): boolean {
  const docs = files.documentDirectory();
  return PHOTO_FOLDERS.some((folder) => uri.startsWith(docs + folder));
}

/** Deletes the released photo files; one that cannot be deleted now is tried next time. */
export async function deleteReleasedPhotos(): Promise<void> {
  const released = await getReleasedPhotos();
  const done: string[] = [];
  await inParallel(released, REMOVALS_IN_FLIGHT, async (uri) => {
    const at = files.resolve(uri);
    try {
      if (isOurs(at)) await files.remove(at);
      done.push(uri);
    } catch {
      // left in the queue for the next run
    }
  });
  await forgetReleasedPhotos(done);
}
