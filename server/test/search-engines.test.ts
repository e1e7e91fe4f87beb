/*
 * Starts one server on each database, sends the same words to textIndex.search on both and
 * compares totals and hits. Longer results are then continued from the third hit, to show that
 * paging agrees as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { KIND, textIndex } from '../src/search/engine.ts';

// With TEST_DATABASE_URL set, the same demo content is searched on SQLite and on PostgreSQL:
// both must give the same hits in the same order with the same scores.
describe.skipIf(!process.env.TEST_DATABASE_URL)('SQLite and PostgreSQL give the same hits', () => {
  let lite: TestServer;
  let pg: TestServer;
  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL;
    // The variable has to be absent while the first server starts, so that it runs on SQLite. The
    // finally block restores it even on failure, before the second server starts.
    delete process.env.TEST_DATABASE_URL;
    try {
      lite = await startServer();
    } finally {
      process.env.TEST_DATABASE_URL = url;
    }
    pg = await startServer();
  });
  afterAll(async () => {
    await lite?.close();
    await pg?.close();
  });

  it.each(['附子', 'fz', 'fuzi', '黑顺片', '先煎', '参', '十八反', '煎煮时间', '药', 'gmp', '不宜与藜芦同用'])('%s', async (word) => {
    const q = { kinds: [KIND.knowledge, KIND.article, KIND.course], text: word, limit: 1000 };
    const [a, b] = await Promise.all([textIndex.search(lite.db, q), textIndex.search(pg.db, q)]);
    expect(a!.total).toBe(b!.total);
    expect(a!.hits).toEqual(b!.hits);
    // With five hits, the search after the hit at index 2 must return exactly those at indexes 3
    // and 4.
    if (a!.hits.length > 3) {
      const after = { kind: a!.hits[2].kind, refId: a!.hits[2].refId };
      const [c, d] = await Promise.all([textIndex.search(lite.db, { ...q, after }), textIndex.search(pg.db, { ...q, after })]);
      expect(c!.hits).toEqual(d!.hits);
      expect(c!.hits).toEqual(a!.hits.slice(3));
    }
  });
});
