// One synchronisation run as its parts see it.
import type { User } from '../store';
import type { ApiClient } from './api-client';

/** The one sign-in a run works for, and the client bound to it. */
export interface SyncRun {
  client: ApiClient;
  user: User | null;
  /** Set once the server turned out to have lost data: no full pull of this run deletes rows. */
  keepLocalRows?: boolean;
}
