// Readings carry only their author's id. An administrator's run that finds a stored reading by
// an author this phone cannot name reads the server's people list once and keeps the names, so
// the export can name every author, offline too. Anyone else exports only their own readings,
// named from their own sign-in.
import { hasUnknownAuthors, isAdmin, noteUserNames, type NamedUser } from '../store';
import { CancelledError } from './api-client';
import { log } from './log';
import type { SyncRun } from './sync-run';

/** People per page asked for: the server's cap. */
const PEOPLE_PAGE = 200;
/** Enough for any organisation this app serves; a longer list is kept as far as read. */
const MAX_PAGES = 50;

export async function learnAuthorNames(run: SyncRun): Promise<void> {
  if (!run.user || !isAdmin(run.user)) return;
  try {
    if (!(await hasUnknownAuthors())) return;
    const people: NamedUser[] = [];
    let complete = false;
    for (let page = 1; page <= MAX_PAGES; page++) {
      const reply = await run.client.getUsers(page, PEOPLE_PAGE);
      const data = Array.isArray(reply?.data) ? reply.data : [];
      people.push(...data);
      const total = typeof reply?.total === 'number' ? reply.total : people.length;
      if (people.length >= total || data.length === 0) {
        complete = people.length >= total;
        break;
      }
    }
    await noteUserNames(people, complete);
  } catch (e) {
    if (e instanceof CancelledError) throw e;
    // The names wait for a later run; the readings of this one are already stored.
    log.warn(`[SYNC] Could not read the team's names: ${e instanceof Error ? e.message : e}`);
  }
}
