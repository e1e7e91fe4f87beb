/**
 * Routes are registered from the contract: the body schema validates the request and types
 * `req.body`, and the answer must be what the call's type says. The `@ts-expect-error` lines are
 * checked by `npm run typecheck`; each fails it as soon as the typing it relies on goes loose.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { callsOf, installErrorHandling, ok } from '../src/http.ts';
import { ArticleDetailBody, type ArticleDetail, type NewsCalls } from '../../contract/news.ts';

const article: ArticleDetail = {
  id: 7,
  articleName: '煎药',
  headImgUrl: '',
  appPublishTime: 0,
  numberOfView: 1,
  isAppTop: false,
  partId: 1,
  author: '',
  briefContent: '',
  hospitalZoneId: null,
  articleContent: { content: '<p>x</p>' },
  collectionId: null,
};

describe('a route registered from the contract', () => {
  it('validates by the contract schema, types the body and checks the answer', async () => {
    const app = Fastify();
    installErrorHandling(app);
    const post = callsOf<NewsCalls>(app);
    post('article/detail', ArticleDetailBody, async (req) => {
      const id: string | number = req.body.id;
      // @ts-expect-error the body has no such field
      void req.body.articleId;
      return ok({ ...article, id: Number(id) });
    });
    // each on an app of its own: only the type check refuses these
    // @ts-expect-error an answer without the fields of an article
    callsOf<NewsCalls>(Fastify())('article/detail', ArticleDetailBody, async () => ok({ id: 1 }));
    // @ts-expect-error a field renamed in the answer
    callsOf<NewsCalls>(Fastify())('article/detail', ArticleDetailBody, async () => ok({ ...article, articleName: undefined, title: '煎药' }));

    const good = await app.inject({ method: 'POST', url: '/article/detail', payload: { id: '7' } });
    expect(good.json()).toMatchObject({ data: { id: 7, articleName: '煎药' }, errorMsg: '' });
    const bad = await app.inject({ method: 'POST', url: '/article/detail', payload: { id: 'seven' } });
    expect(bad.statusCode).toBe(400);
    await app.close();
  });
});
