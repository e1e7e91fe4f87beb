/*
 * Checks the article screen from two sides. The first three groups call its helper functions
 * directly: the embed query parser, the collect rules, and the ids, heights and request body used
 * for videos and the detail call. The last group mounts the whole screen against mocks that share
 * one `calls` object: requests wait there until the test resolves or rejects them, and toasts,
 * previews and players are recorded for inspection. Each screen test therefore opens the page,
 * answers the pending requests in order, flushes promises, and then looks at the DOM or the state.
 */
import './dom-shim';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { LoginData } from '@/core/request';
import { afterCollect, collectBody, collectLook, detailBody, embedVideoId, nextVideoBlockId, parseEmbedQuery, videoBlockHeight } from '@/screens/news/article';

describe('embedded-video query', () => {
  it.each([
    ['/fileserver/demo/news/poster.jpg?vid=42&x=1', { vid: '42', x: '1' }],
    ['//cdn.example.org/a.jpg?vid=%E9%99%84%E5%AD%90&t=a%26b%3Dc', { vid: '附子', t: 'a&b=c' }],
    ['https://x.example/p.jpg?from=a?b&vid=7', { b: undefined, vid: '7' }], // after the LAST "?"
    ['vid=9&flag', { vid: '9', flag: undefined }], // no "?": the whole text
    ['/a.jpg?flag&vid=&k=v=w', { flag: undefined, vid: '', k: 'v=w' }],
    ['/a.jpg?vid=%E0%A4%A&&x=1', { vid: '%E0%A4%A', x: '1' }], // bad escapes kept as they stand
    ['', {}],
  ])('%s', (url, expected) => {
    // `toEqual` treats a key holding undefined like a missing key, so the rows with `flag:
    // undefined` say that the name carries no value, not that the key must exist.
    expect(parseEmbedQuery(url)).toEqual(expected);
  });

  it('names the material only when vid has a value', () => {
    expect(embedVideoId('/p.jpg?vid=42&x=1')).toBe('42');
    // A bare name, an empty value and a missing query all give undefined, so a caller needs a
    // single check before looking the video up.
    expect(embedVideoId('/p.jpg?vid&x=1')).toBeUndefined();
    expect(embedVideoId('/p.jpg?vid=')).toBeUndefined();
    expect(embedVideoId('/p.jpg')).toBeUndefined();
  });
});

describe('collect rules', () => {
  it('sends the current entry id, or null when the article is not collected', () => {
    expect(collectBody(17, '5', 3)).toEqual({ collectionType: 1, id: 17, sourceId: '5', userId: 3 });
    // All three ways of having no collection id must become an explicit null; `toBeNull` would
    // reject undefined.
    for (const none of [undefined, null, '']) {
      expect(collectBody(none, '5', 3).id).toBeNull();
    }
  });

  // The new state comes from the answer's id, not from flipping the old flag: id 8 means
  // collected, while a missing id, a null id and null data all mean not collected.
  it.each([
    [false, { id: 8 }, { toast: '收藏成功!', collectionId: 8, isCollect: true }],
    [true, {}, { toast: '已取消收藏', collectionId: undefined, isCollect: false }],
    [true, { id: null }, { toast: '已取消收藏', collectionId: undefined, isCollect: false }],
    [true, null, { toast: '已取消收藏', collectionId: undefined, isCollect: false }],
  ])('was collected %s, answer %j', (was, data, expected) => {
    expect(afterCollect(was, data)).toEqual(expected);
  });

  it('shows the orange star with "取消收藏" when collected, the grey one with "收藏" when not', () => {
    expect(collectLook(true)).toEqual({ label: '取消收藏', color: '#ff9226' });
    expect(collectLook(false)).toEqual({ label: '收藏', color: '#f2f3f5' });
  });
});

describe('video blocks', () => {
  it('counts "av" ids up across the run and passes over ids the document already has', () => {
    const first = nextVideoBlockId();
    // The counter lives as long as the module, so the test reads the number it starts from instead
    // of expecting a fixed one.
    const n = Number(first.slice(2));
    expect(first).toMatch(/^av\d+$/);
    const taken = document.createElement('div');
    taken.id = `av${n + 1}`;
    document.body.appendChild(taken);
    // With n = 1, the next id would be av2, but the div already holds it, so the function moves on
    // to av3.
    expect(nextVideoBlockId()).toBe(`av${n + 2}`);
    taken.remove();
  });

  it('is 9/16 as high as it is wide', () => {
    expect(videoBlockHeight(320)).toBe(180);
    // 411 × 9 / 16 is 231.1875, and the result is the whole number 231.
    expect(videoBlockHeight(411)).toBe(231);
  });

  it('sends the zone only when the route names one', () => {
    expect(detailBody('5')).toEqual({ id: '5' });
    expect(detailBody('5', '2')).toEqual({ id: '5', hospitalZoneId: '2' });
  });
});

/* ---------- the screen, with the server calls answered by the test ---------- */

const calls = vi.hoisted(() => ({
  /** Calls whose failure the user is shown, answered by the test. */
  posts: [] as Array<{ url: string; data: Record<string, unknown>; success: (b: unknown) => void; fail: (m: string) => void; loading: boolean }>,
  /** Silent calls (no alert), answered by the test. */
  lookups: [] as Array<{ url: string; data: unknown; silence?: boolean; resolve: (b: unknown) => void; reject: (e: Error) => void }>,
  login: { data: { id: 3 }, token: 't' } as LoginData,
  query: {} as Record<string, string>,
  toasts: [] as string[],
  previews: [] as Array<[string[], number]>,
  players: [] as Array<{ container: HTMLElement; options: Record<string, unknown>; disposed: boolean }>,
}));

vi.mock('vue-router', () => ({
  // The query is read when the component calls `useRoute`, so it must be set before mounting.
  useRoute: () => ({ query: calls.query }),
  useRouter: () => ({ back: vi.fn() }),
}));
vi.mock('@/core/request', () => ({
  fixurl: (u: string) => (u?.startsWith('//') ? 'https:' + u : u?.startsWith('/fileserver') ? 'http://host' + u : u),
  call: (url: string, data: Record<string, unknown>, opts: { silence?: boolean; toast?: boolean } = {}) =>
    new Promise((resolve, reject) => {
      // The promise stays pending until the test calls a stored callback. Silent calls go to
      // `lookups`, the rest to `posts`, where `loading` is true unless the caller passed `toast:
      // false`.
      if (opts.silence) calls.lookups.push({ url, data, silence: opts.silence, resolve, reject });
      else calls.posts.push({ url, data, success: resolve, fail: (m) => reject(new Error(m)), loading: opts.toast !== false });
    }),
  requireLogin: (action: (r: LoginData) => void) => {
    // Without a user id the action is dropped, which is how the guest case is played.
    if (calls.login.data?.id) action(calls.login);
  },
}));
vi.mock('@/core/feedback', () => ({ success: (m: string) => calls.toasts.push(m) }));
vi.mock('@/core/preview', () => ({ imagePreview: (list: string[], i: number) => calls.previews.push([list, i]) }));
vi.mock('@/core/player', () => ({
  createPlayer: (container: HTMLElement, options: Record<string, unknown>) => {
    // The same record is stored and later changed by `dispose`, so a test can see the disposal
    // through `calls.players`.
    const rec = { container, options, disposed: false };
    calls.players.push(rec);
    return { el: container, on: () => {}, getStatus: () => 'init', pause: () => {}, dispose: () => (rec.disposed = true) };
  },
}));

const Article = (await import('@/screens/news/Article.vue')).default;
/**
 * The sheet stub renders its slot while `show` is true, so finding the label inside also proves
 * the sheet is open.
 */
const stubs = { ActionSheet: { template: '<div class="sheet" v-if="show"><slot /></div>', props: ['show'] }, Icon: true };

async function open(query: Record<string, string>) {
  calls.query = query;
  // Attached to the real document so that lookups through `document`, such as the search for av
  // ids, can see the screen's elements.
  const wrapper = mount(Article, { global: { stubs }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Covers three picture address forms, an inline handler that must be stripped, one embed with a
 * `vid` and one without.
 */
const body = `<p>x</p><figure class="image"><img src="/fileserver/a.jpg"></figure><img src="//cdn.example.org/b.jpg">
  <img src="https://x.example/c.jpg" onerror="window.__pwned=1">
  <figure class="media"><oembed url="/fileserver/p.jpg?vid=42&amp;x=1"></oembed></figure>
  <figure class="media"><oembed url="/fileserver/q.jpg?novideo=1"></oembed></figure>`;

describe('Article screen', () => {
  beforeEach(() => {
    // Tests address requests by position, such as `posts[0]`, so leftovers from an earlier test
    // would shift the indexes.
    calls.posts.length = 0;
    calls.lookups.length = 0;
    calls.toasts.length = 0;
    calls.previews.length = 0;
    calls.players.length = 0;
    calls.login = { data: { id: 3 }, token: 't' };
    // Most tests leave their screen mounted, and its elements would otherwise be found by the next
    // test's document queries.
    document.body.innerHTML = '';
  });

  it('without an id loads nothing and shows the empty frame', async () => {
    const w = await open({});
    expect(calls.posts).toHaveLength(0);
    expect(w.text()).toContain('作者：');
    expect(w.find('.article-views').text()).toBe('0');
    expect(w.find('.article-brief').exists()).toBe(false);
  });

  it('loads with the zone, draws sanitized content, fixes pictures and previews from the tapped one', async () => {
    const w = await open({ id: '5', hospitalZoneId: '2' });
    expect(calls.posts[0]).toMatchObject({ url: 'article/detail', data: { id: '5', hospitalZoneId: '2' }, loading: true });
    calls.posts[0].success({ data: { id: 5, articleName: '题目', author: '张', numberOfView: 12, briefContent: '简介', articleContent: { content: body } } });
    await flushPromises();
    expect(w.find('.article-title').text()).toBe('题目');
    expect(w.find('.article-brief').text()).toBe('【简介】简介');
    const content = w.find('.ck-content.ck.ck-editor');
    expect(content.html()).not.toMatch(/onerror/);
    const imgs = content.findAll('img');
    expect(imgs.map((i) => i.attributes('src'))).toEqual(['http://host/fileserver/a.jpg', 'https://cdn.example.org/b.jpg', 'https://x.example/c.jpg']);
    await imgs[2].trigger('click');
    // The previewer receives the corrected addresses of all three pictures, plus the zero-based
    // index of the tapped one.
    expect(calls.previews).toEqual([[['http://host/fileserver/a.jpg', 'https://cdn.example.org/b.jpg', 'https://x.example/c.jpg'], 2]]);
  });

  it('looks up each embed silently and puts a player in a block before it; leaving disposes it', async () => {
    const w = await open({ id: '5' });
    calls.posts[0].success({ data: { id: 5, articleContent: { content: body } } });
    await flushPromises();
    // Comparing the whole list proves that the second embed, which has no `vid`, causes no lookup.
    expect(calls.lookups).toEqual([expect.objectContaining({ url: 'course/selectMaterialLibraryById', data: { id: '42' }, silence: true })]);
    calls.lookups[0].resolve({ data: { videoUrl: '/fileserver/v.mp4' } });
    await flushPromises();
    // `flushPromises` does not wait for a module still being imported, so this lets dynamic
    // imports finish before players are counted.
    await vi.dynamicImportSettled();
    expect(calls.players).toHaveLength(1);
    const { container, options } = calls.players[0];
    expect(container.id).toMatch(/^av\d+$/);
    expect(container.nextElementSibling?.tagName).toBe('OEMBED');
    // The source comes from the lookup's answer, while the cover is the embed's own address, query
    // included; both have been through `fixurl`.
    expect(options).toMatchObject({
      source: 'http://host/fileserver/v.mp4',
      cover: 'http://host/fileserver/p.jpg?vid=42&x=1',
      width: '100%',
      height: '99%',
      autoplay: false,
      isLive: false,
      memory: true,
    });
    w.unmount();
    expect(calls.players[0].disposed).toBe(true);
  });

  it('a failed video lookup leaves the article as it is', async () => {
    await open({ id: '5' });
    calls.posts[0].success({ data: { articleContent: { content: body } } });
    await flushPromises();
    calls.lookups[0].reject(new Error('gone'));
    await flushPromises();
    expect(calls.players).toHaveLength(0);
    // Neither a player nor an empty container block may remain after the rejection.
    expect(document.querySelector('[id^=av]')).toBeNull();
  });

  it('un-collects and collects, closing the sheet; a failure changes nothing and keeps it open', async () => {
    const w = await open({ id: '5' });
    calls.posts[0].success({ data: { id: 5, collectionId: 17 } });
    await flushPromises();
    const vm = w.vm as unknown as { state: Record<string, unknown>; collect: () => void; toShowSheet: () => void };
    // The answer carries no such flag; it follows from `collectionId` being 17.
    expect(vm.state.isCollect).toBe(true);
    vm.toShowSheet();
    await flushPromises();
    expect(w.find('.article-sheet__label').text()).toBe('取消收藏');

    vm.collect();
    // Index 0 is the detail request, so the first collect request is at index 1. It is read
    // without a flush because `collect` sends it synchronously.
    const failed = calls.posts[1];
    expect(failed).toMatchObject({ url: 'collection/insertOrDeleteCollection', data: { collectionType: 1, id: 17, sourceId: '5', userId: 3 }, loading: false });
    failed.fail('错误');
    await flushPromises();
    // State changes after a successful answer, not when the request is sent, so a failure has
    // nothing to roll back.
    expect(vm.state).toMatchObject({ collectionId: 17, isCollect: true, showSheet: true });
    expect(calls.toasts).toEqual([]);

    vm.collect();
    calls.posts[2].success({ data: {} });
    await flushPromises();
    expect(vm.state).toMatchObject({ collectionId: undefined, isCollect: false, showSheet: false });
    vm.collect();
    // The previous success cleared the collection id, so this request carries null and asks for a
    // new entry.
    expect(calls.posts[3].data.id).toBeNull();
    calls.posts[3].success({ data: { id: 21 } });
    await flushPromises();
    expect(vm.state).toMatchObject({ collectionId: 21, isCollect: true });
    // Two toasts for three attempts: the failed one added none.
    expect(calls.toasts).toEqual(['已取消收藏', '收藏成功!']);
  });

  it('a guest sends nothing', async () => {
    calls.login = {};
    const w = await open({ id: '5' });
    (w.vm as unknown as { collect: () => void }).collect();
    // The article itself still loads for a guest; the collect request is what the login check
    // holds back.
    expect(calls.posts.map((c) => c.url)).toEqual(['article/detail']);
  });
});
