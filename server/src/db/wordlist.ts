import type { Db } from './index.ts';
import { keptAnswers, keptFresh } from '../changes.ts';
import { compileWordList, findListedWord, normalizeForMatch, type CompiledWordList } from '../moderation/wordlist.ts';

/**
 * The moderators' word list, compiled once and kept in memory: every post, comment and nickname
 * change is checked against it. The kept list is dropped on every instance when the list is
 * written (`wordListChanged`, through the change bus); on SQLite also at the latest after
 * WORDS_TTL_MS, for writes from another process.
 */
const WORDS_TTL_MS = 10_000;
const kept = new WeakMap<Db, { at: number; list: Promise<CompiledWordList> }>();

/** Drops the kept list on every instance; called after every change of the list. */
export const wordListChanged = keptAnswers('wordList', (db) => {
  kept.delete(db);
});

function compiledList(db: Db): Promise<CompiledWordList> {
  const k = kept.get(db);
  if (k && keptFresh(db, k.at, WORDS_TTL_MS)) return k.list;
  const entry = {
    at: Date.now(),
    list: db
      .selectFrom('moderation_word')
      .select('word')
      .execute()
      .then((rows) => compileWordList(rows.map((r) => r.word))),
  };
  entry.list.catch(() => kept.get(db) === entry && kept.delete(db));
  kept.set(db, entry);
  return entry.list;
}

/** The first listed word the texts contain, or null. */
export async function listedWordIn(db: Db, ...texts: (string | null | undefined)[]): Promise<string | null> {
  return findListedWord(await compiledList(db), ...texts);
}

export type AddWordResult = { id: number } | { exists: string } | { empty: true };

/** Adds a word; refused when it is empty in the compared form or its form is listed already. */
export async function addWord(db: Db, word: string, operatorId: number): Promise<AddWordResult> {
  const form = normalizeForMatch(word);
  if (!form) return { empty: true };
  const same = await db.selectFrom('moderation_word').select('word').where('form', '=', form).executeTakeFirst();
  if (same) return { exists: same.word };
  const row = await db
    .insertInto('moderation_word')
    .values({ word, form, operator_id: operatorId, create_time: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id };
}

export function findWord(db: Db, id: number) {
  return db.selectFrom('moderation_word').select(['id', 'word', 'form', 'create_time']).where('id', '=', id).executeTakeFirst();
}

export async function deleteWord(db: Db, id: number): Promise<void> {
  await db.deleteFrom('moderation_word').where('id', '=', id).execute();
}
