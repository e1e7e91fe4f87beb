import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';

/** What every route module is given: the settings and the database. */
export interface AppContext {
  settings: Settings;
  db: Db;
}
