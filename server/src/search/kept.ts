import { keptAnswers, keptFresh } from '../changes.ts';
import type { Db } from '../db/index.ts';

/**
 * Finished answers of the knowledge search, kept by search word, page size and cursor: readers
 * search the same few words again and again, and the knowledge base changes seldom. They are
 * dropped when a write of knowledge entries has committed (`knowledgeChanged`, called by the
 * console's writers, which announces it on the bus to every instance). On a bus that other
 * instances share they are kept until such a change (while the bus is down, not at all); on a bus
 * of this process alone also at most KEPT_SEARCH_TTL_MS, so that writes from elsewhere (an import)
 * show soon too. An answer read while a write was under way here is not kept (the writers in
 * db/knowledge.ts call `knowledgeWriteBegins` inside their transaction).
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
 * To be called inside a transaction that writes knowledge entries (or their index): answers being
 * read meanwhile are not kept. The writer calls `knowledgeChanged` once it has committed.
 */
export function knowledgeWriteBegins(): void {
  generation++;
}

/** To be called after writing knowledge entries (or their index): drops the kept search answers, here and on every instance. */
export const knowledgeChanged: (db: Db) => Promise<void> = keptAnswers('knowledge', (db) => {
  generation++;
  kept.get(db)?.clear();
});

/** The kept answer for `key`, or the one `read` makes (kept when no write came in meanwhile). */
export function keptSearchAnswer(db: Db, key: string, read: () => Promise<string>): Promise<string> {
  let answers = kept.get(db);
  if (!answers) kept.set(db, (answers = new Map()));
  const t = Date.now();
  const hit = answers.get(key);
  if (hit && hit.gen === generation && keptFresh(db, hit.at, KEPT_SEARCH_TTL_MS, t)) return hit.answer;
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
