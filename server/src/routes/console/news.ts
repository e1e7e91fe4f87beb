/*
 * Registers the console's calls for listing, opening, saving and changing the state of news
 * articles. Both reads start from the same joined query and pass through toRow, so a list row and
 * an opened article agree on their common fields. The two writes go to the article service with
 * the acting operator's id, and its result becomes an ok or fail answer.
 */
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../http.ts';
import { CONSOLE_MSG } from '../../messages.ts';
import { theOperator } from '../../auth/operator.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { saveArticle, setArticleState } from '../../services/consoleNews.ts';
import {
  ARTICLE_SORTS,
  ArticleIdBody,
  ArticleListBody,
  ArticleSaveBody,
  ArticleStateBody,
  type ArticleRecord,
  type ArticleRow,
  type ArticleState,
} from '../../../../contract/console/news.ts';

const ARTICLE_TABLE: TableLayout<(typeof ARTICLE_SORTS)[number]> = {
  sorts: {
    updated: { column: 'article.update_time', kind: 'number' },
    published: { column: 'article.app_publish_time', kind: 'number' },
    views: { column: 'article.number_of_view', kind: 'number' },
  },
  defaultSort: 'updated',
  defaultDesc: true,
  id: 'article.id',
  search: ['article.article_name', 'article.author'],
};

/**
 * Kept as const so that Kysely can infer the selected columns. A column needed by toRow has to be
 * added both here and in the Row type.
 */
const ROW_COLUMNS = [
  'article.id',
  'article.article_name',
  'article.part_id',
  'part.name as part_name',
  'article.hospital_zone_id',
  'article.state',
  'article.is_app_top',
  'article.head_img_url',
  'article.app_publish_time',
  'article.update_time',
  'article.create_time',
  'article.number_of_view',
] as const;

type Row = {
  id: number;
  article_name: string;
  part_id: number;
  part_name: string;
  hospital_zone_id: number | null;
  state: string;
  is_app_top: number;
  head_img_url: string;
  app_publish_time: number;
  update_time: number;
  create_time: number;
  number_of_view: number;
};

/**
 * An update_time of 0 falls back to the creation time: 0 with create_time 500 gives 500, while 800
 * with 500 gives 800.
 */
const toRow = (r: Row): ArticleRow => ({
  id: r.id,
  title: r.article_name,
  partId: r.part_id,
  partName: r.part_name,
  zoneId: r.hospital_zone_id,
  state: r.state as ArticleState,
  pinned: r.is_app_top === 1,
  headImg: r.head_img_url,
  publishTime: Number(r.app_publish_time),
  updateTime: Number(r.update_time) || Number(r.create_time),
  views: r.number_of_view,
});

export async function newsConsole(api: ConsoleApi, { db, settings }: AppContext): Promise<void> {
  // The inner join means that an article whose part_id matches no part is neither listed nor
  // opened.
  const articles = () => db.selectFrom('article').innerJoin('part', 'part.id', 'article.part_id').select(ROW_COLUMNS);

  api.post('/articles', { schema: { body: ArticleListBody } }, async (req) => {
    let base = articles();
    if (req.body.partId !== undefined) base = base.where('article.part_id', '=', req.body.partId);
    if (req.body.state !== undefined) base = base.where('article.state', '=', req.body.state);
    const page = await tablePage(db, base, ARTICLE_TABLE, req.body);
    return ok({ ...page, rows: page.rows.map(toRow) });
  });

  api.post('/article', { schema: { body: ArticleIdBody } }, async (req) => {
    // Author, brief and full text are added only for a single article, which keeps the body text
    // out of the list pages.
    const r = await articles().select(['article.author', 'article.brief_content', 'article.content']).where('article.id', '=', req.body.id).executeTakeFirst();
    if (!r) return fail(CONSOLE_MSG.noArticle);
    const record: ArticleRecord = { ...toRow(r), author: r.author, brief: r.brief_content, content: r.content };
    return ok(record);
  });

  api.post('/save', { schema: { body: ArticleSaveBody } }, async (req) => {
    // The request's host goes along with the settings and the body; on success the service's value
    // is returned as the article id.
    const r = await saveArticle(db, settings, theOperator(req).userId, req.body, req.host);
    return r.ok ? ok({ id: r.value }) : fail(r.errorMsg);
  });

  api.post('/state', { schema: { body: ArticleStateBody } }, async (req) => {
    const r = await setArticleState(db, theOperator(req).userId, req.body.id, req.body.state);
    return r.ok ? ok(null) : fail(r.errorMsg);
  });
}
