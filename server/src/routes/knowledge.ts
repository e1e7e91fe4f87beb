import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import { needUser } from '../auth/hook.ts';
import { MSG } from '../messages.ts';
import { callsOf, fail, ok, requiredId, toId } from '../http.ts';
import { countSearchWord, pageSizeOf } from '../search/index.ts';
import { keptSearchAnswer } from '../search/kept.ts';
import { baseCatalog, baseLevels, knowledgeBases, nodeContent, sameLevelOf, searchKnowledge } from '../services/knowledge.ts';
import { NoBody, type AnswerOf, type Refused } from '../../../contract/common.ts';
import { KnowledgeIdBody, KnowledgeSearchBody, type KnowledgeCalls, type KnowledgeHits } from '../../../contract/knowledge.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** A search answer as it is kept and written: JSON text of the call's answer (a refusal keeps the empty list beside it). */
type SearchAnswer = AnswerOf<KnowledgeCalls['knowledgeBase/querySimilarityByUserInApp']> | (Refused & KnowledgeHits);
const searchText = (answer: SearchAnswer): string => JSON.stringify(answer);

const NO_HITS = searchText(ok(null, { list: [], total: 0 }));
/** How a search answer without hits ends (its fields in this order). */
const ZERO_HITS = '"total":0}';

/** Hits per page of the knowledge search when the app names none. */
const SEARCH_PAGE = 15;

export async function knowledgeRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const post = callsOf<KnowledgeCalls>(api);

  post('knowledgeBase/listKnowledgeBase', NoBody, async (req) => {
    needUser(req);
    return ok(await knowledgeBases(db));
  });

  post('knowledgeBase/getKnowledgeBaseCatalog', KnowledgeIdBody, async (req) => {
    needUser(req);
    const catalog = await baseCatalog(db, requiredId(req.body.id, 'id'));
    return catalog ? ok(catalog) : fail(MSG.noKnowledgeBase);
  });

  post('knowledgeBase/getALLCatalog', KnowledgeIdBody, async (req) => {
    needUser(req);
    const levels = await baseLevels(db, requiredId(req.body.id, 'id'));
    return levels ? ok(levels) : fail(MSG.noKnowledgeBase);
  });

  post('knowledgeBase/getContent', KnowledgeIdBody, async (req) => {
    needUser(req);
    const content = await nodeContent(db, requiredId(req.body.id, 'id'));
    return content === undefined ? fail(MSG.noKnowledgeEntry) : ok(content);
  });

  post('knowledgeBase/querySameDeepDocInApp', KnowledgeIdBody, async (req) => {
    needUser(req);
    const found = await sameLevelOf(db, requiredId(req.body.id, 'id'));
    return found ? ok(found.level, { parentCatalogName: found.parentCatalogName }) : fail(MSG.noKnowledgeEntry);
  });

  post('knowledgeBase/querySimilarityByUserInApp', KnowledgeSearchBody, async (req, reply) => {
    needUser(req);
    const b = req.body;
    const word = (b.queryText ?? '').trim();
    const pageSize = pageSizeOf(b.pageSize, SEARCH_PAGE);
    const last = toId(b.lastDocId);
    if (!word) return reply.type(JSON_TYPE).send(NO_HITS);
    // the same word, page size and cursor give the same answer until the knowledge base changes
    const text = await keptSearchAnswer(db, `${pageSize}:${last ?? ''}:${word}`, async () => {
      const hits = await searchKnowledge(db, { word, pageSize, after: last });
      return searchText(hits ? ok(null, hits) : fail(MSG.searchMoved, { list: [], total: 0 }));
    });
    // a first page with hits counts for the hot words (in memory, written in batches)
    if (last === null && !text.endsWith(ZERO_HITS)) countSearchWord(db, word, now());
    return reply.type(JSON_TYPE).send(text);
  });
}
