import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import { baseNodes, findBase, findNode, listBases, nodesWithDescendants, nodeTexts, sameLevel, withChildren, type NodeRow } from '../db/knowledge.ts';
import { needUser } from '../auth/hook.ts';
import { MSG } from '../messages.ts';
import { fail, idSchema, objectBody, ok, optionalIdSchema, requiredId, toId } from '../http.ts';
import { KIND, textIndex } from '../search/engine.ts';
import { countSearchWord, pageSizeOf, searchTextSchema } from '../search/index.ts';
import { keptSearchAnswer } from '../search/kept.ts';
import { passage, searchWords } from '../search/passage.ts';
import { htmlToText } from '../search/text.ts';


const JSON_TYPE = 'application/json; charset=utf-8';
const NO_HITS = JSON.stringify(ok(null, { list: [], total: 0 }));
/** How a search answer without hits ends (its fields in this order). */
const ZERO_HITS = '"total":0}';

/** Hits per page of the knowledge search when the app names none. */
const SEARCH_PAGE = 15;

export interface CatalogNode {
  id: number;
  catalogName: string;
  catalogAbbr: string;
  catalogIntro: string;
  catalogStructure: string;
  articleFlag: boolean;
  children?: CatalogNode[];
}

function nodeRowToCatalogNode(r: NodeRow, children?: CatalogNode[]): CatalogNode {
  const node: CatalogNode = {
    id: r.id,
    catalogName: r.catalog_name,
    catalogAbbr: r.catalog_abbr || r.catalog_name,
    catalogIntro: r.catalog_intro,
    catalogStructure: r.catalog_structure,
    articleFlag: !children || children.length === 0,
  };
  if (children && children.length > 0) node.children = children;
  return node;
}

/** Builds the trees under the given roots from rows that hold them and their descendants (in catalog order). */
function treesOf(rows: NodeRow[], rootIds: number[]): Map<number, CatalogNode> {
  const kids = new Map<number, NodeRow[]>();
  for (const r of rows) {
    if (r.parent_id === null) continue;
    const list = kids.get(r.parent_id) ?? [];
    list.push(r);
    kids.set(r.parent_id, list);
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  const build = (r: NodeRow, depth: number): CatalogNode =>
    // the depth bound only guards against a cycle in damaged data
    nodeRowToCatalogNode(r, depth > 64 ? undefined : (kids.get(r.id) ?? []).map((c) => build(c, depth + 1)));
  const out = new Map<number, CatalogNode>();
  for (const id of rootIds) {
    const r = byId.get(id);
    if (r) out.set(id, build(r, 0));
  }
  return out;
}

/** The top node of a knowledge base with its whole tree, or null when the base has none. */
async function baseTree(ctx: AppContext, knowledgeId: number): Promise<CatalogNode | null> {
  const rows = await baseNodes(ctx.db, knowledgeId);
  const top = rows.find((r) => r.parent_id === null);
  return top ? (treesOf(rows, [top.id]).get(top.id) ?? null) : null;
}

type IdBody = { id: number | string };
const idBody = { schema: { body: objectBody({ id: idSchema }, ['id']) } };

type SearchBody = { queryText?: string | null; pageSize?: number; lastDocId?: number | string | null };

export async function knowledgeRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.post('/knowledgeBase/listKnowledgeBase', { schema: { body: { type: 'object' } } }, async (req) => {
    needUser(req);
    const bases = await listBases(db);
    return ok(bases.map((b) => ({ id: b.id, knowledgeName: b.knowledge_name, appFrontImg: b.app_front_img, knowledgeIntro: b.knowledge_intro })));
  });

  /** The knowledge base named by the body with its top node (and tree), or the refusal to answer. */
  const baseWithTree = async (req: FastifyRequest<{ Body: IdBody }>) => {
    needUser(req);
    const id = requiredId(req.body.id, 'id');
    const base = await findBase(db, id);
    return base ? { base, top: await baseTree(ctx, id) } : null;
  };

  api.post<{ Body: IdBody }>('/knowledgeBase/getKnowledgeBaseCatalog', idBody, async (req) => {
    const found = await baseWithTree(req);
    if (!found) return fail(MSG.noKnowledgeBase);
    return ok({ id: found.base.id, catalogName: found.base.knowledge_name, children: found.top ? [found.top] : [] });
  });

  api.post<{ Body: IdBody }>('/knowledgeBase/getALLCatalog', idBody, async (req) => {
    const found = await baseWithTree(req);
    if (!found) return fail(MSG.noKnowledgeBase);
    return ok(found.top?.children ?? []);
  });

  api.post<{ Body: IdBody }>('/knowledgeBase/getContent', idBody, async (req) => {
    needUser(req);
    const id = requiredId(req.body.id, 'id');
    const node = await findNode(db, id);
    if (!node) return fail(MSG.noKnowledgeEntry);
    if (node.content === null) return ok(null);
    return ok({ id: node.id, catalogName: node.catalog_name, content: node.content });
  });

  api.post<{ Body: IdBody }>('/knowledgeBase/querySameDeepDocInApp', idBody, async (req) => {
    needUser(req);
    const id = requiredId(req.body.id, 'id');
    const node = await findNode(db, id);
    if (!node) return fail(MSG.noKnowledgeEntry);
    const level = await sameLevel(db, node);
    const parentName =
      node.parent_id === null
        ? ((await findBase(db, node.knowledge_id))?.knowledge_name ?? '')
        : ((await findNode(db, node.parent_id))?.catalog_name ?? '');
    const inner = await withChildren(db, level.map((l) => l.id));
    return ok(
      level.map((l) => ({ ...nodeRowToCatalogNode(l), articleFlag: !inner.has(l.id) })),
      { parentCatalogName: parentName },
    );
  });

  api.post<{ Body: SearchBody }>(
    '/knowledgeBase/querySimilarityByUserInApp',
    {
      schema: {
        body: objectBody({
          queryText: searchTextSchema,
          pageSize: { type: 'integer' },
          lastDocId: optionalIdSchema,
        }),
      },
    },
    (req, reply) => {
      needUser(req);
      const b = req.body;
      const word = (b.queryText ?? '').trim();
      const pageSize = pageSizeOf(b.pageSize, SEARCH_PAGE);
      const last = toId(b.lastDocId);
      if (!word) return reply.type(JSON_TYPE).send(NO_HITS);
      // the same word, page size and cursor give the same answer until the knowledge base changes
      const answer = keptSearchAnswer(db, `${pageSize}:${last ?? ''}:${word}`, async () => {
        const page = await textIndex.search(db, {
          kinds: [KIND.knowledge],
          text: word,
          limit: pageSize,
          after: last === null ? undefined : { kind: KIND.knowledge, refId: last },
        });
        if (!page) return JSON.stringify(fail(MSG.searchMoved, { list: [], total: 0 }));
        const ids = page.hits.map((h) => h.refId);
        const trees = treesOf(await nodesWithDescendants(db, ids), ids);
        const texts = new Map((await nodeTexts(db, ids)).map((t) => [t.id, `${htmlToText(t.catalog_intro)} ${htmlToText(t.content ?? '')}`]));
        const words = searchWords(word);
        const list = ids
          .map((id) => trees.get(id))
          .filter((n): n is CatalogNode => n !== undefined)
          .map((n) => ({ ...n, passage: passage(texts.get(n.id) ?? '', words) }));
        return JSON.stringify(ok(null, { list, total: page.total }));
      });
      return answer.then((text) => {
        // a first page with hits counts for the hot words (in memory, written in batches)
        if (last === null && !text.endsWith(ZERO_HITS)) countSearchWord(db, word, now());
        return reply.type(JSON_TYPE).send(text);
      });
    },
  );
}
