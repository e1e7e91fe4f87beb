import type { Db } from '../db/index.ts';

/**
 * Finished answers of the knowledge search, kept by search word, page size and cursor: readers
 * search the same few words again and again, and the knowledge base changes seldom. They are
 * dropped on every write of knowledge entries (`knowledgeChanged`, called by the writers in
 * db/knowledge.ts) and at the latest after KEPT_SEARCH_TTL_MS, so that writes from elsewhere
 * (another server instance, an import) show soon too. An answer read while a write came in is
 * not kept.
 */
const KEPT_SEARCH_TTL_MS = 5000;
const KEPT_SEARCHES = 2000;

interface KeptAnswer {
  at: number;
  gen: number;
  answer: Promise<string>;
}
let generation = 0;
const kept = new WeakMap<Db, Map<string, KeptAnswer>>();

/**
 * To be called after writing knowledge entries (or their index): drops the kept search answers
 * of that database, or of every database when the writer only holds a transaction.
 */
export function knowledgeChanged(db?: Db): void {
  generation++;
  if (db) kept.get(db)?.clear();
}

/** The kept answer for `key`, or the one `read` makes (kept when no write came in meanwhile). */
export function keptSearchAnswer(db: Db, key: string, read: () => Promise<string>): Promise<string> {
  let answers = kept.get(db);
  if (!answers) kept.set(db, (answers = new Map()));
  const t = Date.now();
  const hit = answers.get(key);
  if (hit && hit.gen === generation && t - hit.at < KEPT_SEARCH_TTL_MS) return hit.answer;
  const entry: KeptAnswer = { at: t, gen: generation, answer: read() };
  const map = answers;
  if (map.size >= KEPT_SEARCHES) map.delete(map.keys().next().value!);
  map.set(key, entry);
  entry.answer.then(
    () => entry.gen !== generation && map.get(key) === entry && map.delete(key),
    () => map.get(key) === entry && map.delete(key),
  );
  return entry.answer;
}
