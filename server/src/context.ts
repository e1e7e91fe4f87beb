import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import type { Changes } from './changes.ts';
import type { ObjectStore } from './storage/store.ts';

/** What every route module is given: the settings, the database, the change bus and the object store. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** Announces writes, so that kept answers are dropped on every instance. */
  changes: Changes;
  /** Where uploaded files live. */
  store: ObjectStore;
}
