/**
 * The app's calls are typed by the contract both ways: what a screen sends and what it reads.
 * These checks run in the type check (`npm run typecheck`): a body field or an answer field that
 * the contract does not name is an error there, and each `@ts-expect-error` below fails the type
 * check as soon as the typing it relies on goes loose (an `any`, an index signature).
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';

vi.mock('@/config', () => ({ host: 'https://srv.example', hostConfigured: true }));
vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import { call } from '@/core/request';
import type { AppCalls, CommunityCalls } from '@contract/calls';
import type { AnswerOf, BodyOf } from '@contract/common';
import type { ArticleListItem } from '@contract/news';

describe('the typed calls', () => {
  it('type the answer by the call and refuse fields the contract does not name', async () => {
    const fetchMock = vi.fn<typeof fetch>(async () => new Response(JSON.stringify({ data: [], errorMsg: '' }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const page = await call('article/list', { partId: 3, from: 0 }, { toast: false });
    expectTypeOf(page.data).toEqualTypeOf<ArticleListItem[]>();
    expect(page.data).toEqual([]);

    // @ts-expect-error a field of no article entry
    void page.data[0]?.articleTitle;
    // @ts-expect-error the id of an article is required
    void call('article/detail', {}, { toast: false }).catch(() => {});
    // @ts-expect-error ids are numbers or digits, not words
    void call('article/detail', { id: true }, { toast: false }).catch(() => {});
    // @ts-expect-error a call the server does not have
    void call('article/lists', {}, { toast: false }).catch(() => {});
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('leave no area with an open index: every path of the maps is a named call', () => {
    expectTypeOf<Extract<keyof AppCalls, number>>().toBeNever();
    expectTypeOf<string extends keyof AppCalls ? true : false>().toEqualTypeOf<false>();
    expectTypeOf<string extends keyof CommunityCalls ? true : false>().toEqualTypeOf<false>();
    expectTypeOf<BodyOf<AppCalls['article/detail']>>().toHaveProperty('id');
    expectTypeOf<AnswerOf<AppCalls['article/detail']>['data']>().toHaveProperty('articleContent');
  });
});
