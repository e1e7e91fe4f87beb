/*
 * Checks that answers to certain calls are kept on the device, shown when the network fails and
 * forgotten when the login changes. A good answer passes through the request client into an
 * AnswerShelf over a fake IndexedDB, under user, call and item; when fetch rejects, the client
 * looks for the kept answer and sets connection.showingSaved if it shows one. Shelf, store and
 * that flag are set afresh before each test. Tests wait until the shelf holds the key before they
 * cut the connection, because the answer reaching the screen does not say that the write is done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Vitest moves vi.mock calls above the imports, so the modules imported below already get these
// replacements.
vi.mock('@/config', () => ({ host: '', hostConfigured: true }));
vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import { resetStoreCache, setLocal } from '@/core/store';
import { apiPost, autoLogin, communityPost, setLoginData, setNavigator } from '@/core/request';
import { connection, forgotten, keptItem, onReconnect, useShelf } from '@/core/offline';
import { AnswerShelf } from '@/core/offlineShelf';

/**
 * Changes only the type, so that the mock's methods can be used on the imported functions.
 */
const fb = vi.mocked(feedback);
const fetchMock = vi.fn<typeof fetch>();

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
/**
 * A fetch without a network rejects with a TypeError, whereas an HTTP error status would still
 * resolve.
 */
const noConnection = () => Promise.reject(new TypeError('Failed to fetch'));
/** The user whose login record the store holds, written the way another tab or a test would. */
const loggedInAs = (id: number | undefined) => {
  // Writes the record straight into the store instead of through setLoginData, so changing the
  // user this way does not empty the shelf. An undefined id means that nobody is logged in.
  setLocal('logindata', id === undefined ? {} : { data: { id }, token: 't' + id });
};

let shelf: AnswerShelf;

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so a fetch behaviour set by one test
  // can last into the next. Each test that needs an answer sets it itself.
  vi.clearAllMocks();
  localStorage.clear();
  resetStoreCache();
  vi.stubGlobal('fetch', fetchMock);
  setNavigator(vi.fn());
  // A new factory holds no databases, so nothing kept by an earlier test can be found.
  shelf = new AnswerShelf(new IDBFactory());
  useShelf(shelf);
  connection.showingSaved = false;
});

/** Calls `article/detail` and reports what the screen got: the answer, or the failure. */
function openArticle(id: number): Promise<{ body?: unknown; failed?: string }> {
  // Settles on failure as well as success, so a test compares the outcome and needs no catch.
  return new Promise((settle) => {
    apiPost(
      'article/detail',
      { id },
      (body) => settle({ body }),
      (message) => settle({ failed: message }),
    );
  });
}

describe('the shelf keeps the newest answers within its bound', () => {
  it('drops the oldest when there are more items than allowed; saving again makes one new', async () => {
    const small = new AnswerShelf(new IDBFactory(), { items: 3, bytes: 1e6 });
    // Each put is awaited before the next, which fixes the order of age that the bound depends on.
    for (const id of ['1', '2', '3']) await small.put('7', 'article/detail', id, JSON.stringify({ data: { id } }));
    await small.put('7', 'article/detail', '1', JSON.stringify({ data: { id: '1', again: true } }));
    await small.put('7', 'article/detail', '4', JSON.stringify({ data: { id: '4' } }));
    // Saving 1 again turns the order 1, 2, 3 into 2, 3, 1; adding 4 exceeds three items and drops
    // 2. The third part of a key is the item.
    expect((await small.keys()).map((k) => k[2])).toEqual(['3', '1', '4']);
    expect(await small.get('7', 'article/detail', '2')).toBeUndefined();
    expect(await small.get('7', 'article/detail', '1')).toEqual({ data: { id: '1', again: true } });
  });

  it('drops the oldest when the answers hold more bytes than allowed, counting UTF-8 bytes', async () => {
    // each answer is {"t":"中中中中"}: 8 characters of JSON around 4 three-byte characters = 20 bytes
    const small = new AnswerShelf(new IDBFactory(), { items: 100, bytes: 45 });
    for (const id of ['a', 'b', 'c']) await small.put('7', 'article/detail', id, JSON.stringify({ t: '中中中中' }));
    // Three answers make 60 bytes, over the 45 allowed; without the oldest, 40 remain. Counted as
    // characters they would be 3 × 12 = 36 and all would stay, so the case tells the two ways of
    // counting apart.
    expect((await small.keys()).map((k) => k[2])).toEqual(['b', 'c']);
  });

  it('does not keep an answer larger than the whole shelf, and keeps what it had', async () => {
    const small = new AnswerShelf(new IDBFactory(), { items: 100, bytes: 45 });
    await small.put('7', 'article/detail', 'a', JSON.stringify({ t: 'x' }));
    // This answer alone is 108 bytes against a bound of 45. Dropping older answers could never
    // make room for it, so they must not be given up.
    await small.put('7', 'article/detail', 'big', JSON.stringify({ t: 'x'.repeat(100) }));
    expect((await small.keys()).map((k) => k[2])).toEqual(['a']);
  });
});

describe('which requests are kept, and under which item', () => {
  // An undefined item means that the answer is not kept. Details are named by their id, with the
  // sort type added for posts, and lists by their remaining fields as JSON pairs. Only a first
  // page of a list is kept: from 0 or a null id gives an item, while from 10 or id 40 gives none.
  it.each([
    ['article/detail', { id: 12, hospitalZoneId: '3' }, '12'],
    ['knowledgeBase/getContent', { id: 5 }, '5'],
    ['invitation/getDetail', { id: 9, sortType: 2 }, '9:2'],
    ['invitation/getDetail', { invitationId: 9, sortType: 2, maxTime: 1, from: 10 }, undefined],
    ['article/list', { partId: 3, from: 0 }, '[["partId",3]]'],
    ['article/list', { partId: 3, lastIndexTime: 1700000000000, from: 10 }, undefined],
    ['invitation/listByPage', { maxTime: 1700000000000, from: 0 }, '[]'],
    ['invitation/listByPage', { maxTime: 1700000000000, from: 10 }, undefined],
    ['collection/selectArticleCollection', { id: null }, 'first'],
    ['collection/selectArticleCollection', { id: 40 }, undefined],
    ['refreshToken', {}, undefined],
    ['auth', { username: '1', password: 'p' }, undefined],
    ['hospitalzone/userinfo', {}, undefined],
  ])('%s %j → %s', (call, body, item) => {
    expect(keptItem(call, body)).toBe(item);
  });

  it('names a post list by its own fields only, not by the time bound of the request', () => {
    const a = keptItem('invitation/listByPage', { userId: 4, maxTime: 1, from: 0 });
    // The fields come in another order and with another maxTime, yet the name must be the same;
    // otherwise a list saved earlier would not be found again offline.
    expect(keptItem('invitation/listByPage', { from: 0, maxTime: 2, userId: 4 })).toBe(a);
    expect(keptItem('invitation/listByPage', { userId: 5, maxTime: 1, from: 0 })).not.toBe(a);
  });
});

describe('the request client answers from the device when no connection is there', () => {
  it('saves an answer online and hands it to the screen offline, without the error, raising the offline state', async () => {
    loggedInAs(7);
    fetchMock.mockResolvedValueOnce(json({ data: { id: 1, articleName: '煎药' } }));
    expect(await openArticle(1)).toEqual({ body: { data: { id: 1, articleName: '煎药' } } });
    await vi.waitFor(async () => expect(await shelf.keys()).toHaveLength(1));

    fetchMock.mockImplementation(noConnection);
    expect(await openArticle(1)).toEqual({ body: { data: { id: 1, articleName: '煎药' } } });
    expect(connection.showingSaved).toBe(true);
    expect(fb.alert).not.toHaveBeenCalled();
  });

  it('keeps answers per user: another account on the same phone gets the error, not the first one’s article', async () => {
    loggedInAs(7);
    fetchMock.mockResolvedValueOnce(json({ data: { id: 1, articleName: '煎药' } }));
    await openArticle(1);
    await vi.waitFor(async () => expect(await shelf.keys()).toHaveLength(1));

    fetchMock.mockImplementation(noConnection);
    // Tries another user and then nobody at all; neither may see what user 7 saved.
    for (const other of [8, undefined]) {
      loggedInAs(other);
      const got = await openArticle(1);
      expect(got.failed).toMatch(/网络连接失败/);
      expect(connection.showingSaved).toBe(false);
    }
    // One alert for each of the two failed tries; the first, online call raised none.
    expect(fb.alert).toHaveBeenCalledTimes(2);
  });

  it('saves nothing of a failed answer, and a call it does not keep still fails offline', async () => {
    loggedInAs(7);
    // The status is still 200, so the failure can only be read from errorMsg in the body.
    fetchMock.mockResolvedValueOnce(json({ errorMsg: '文章不存在' }));
    expect((await openArticle(2)).failed).toBe('文章不存在');
    fetchMock.mockImplementation(noConnection);
    expect((await openArticle(2)).failed).toMatch(/网络连接失败/);
    // The profile call has no item name, so offline there is nothing to fall back on. Only the
    // failure callback is given, and it settles the promise.
    const profile = await new Promise<string>((settle) => apiPost('hospitalzone/userinfo', {}, undefined, (m) => settle(m)));
    expect(profile).toMatch(/网络连接失败/);
    expect(await shelf.keys()).toEqual([]);
  });

  it('takes the bar down and tells the shell once, at the first answer after kept answers were shown', async () => {
    loggedInAs(7);
    fetchMock.mockResolvedValueOnce(json({ data: [{ id: 1 }] }));
    await new Promise((ok) => communityPost('invitation/getDetail', { id: 1, sortType: 1 }, ok));
    await vi.waitFor(async () => expect(await shelf.keys()).toHaveLength(1));
    const reconnected = vi.fn();
    const stop = onReconnect(reconnected);

    fetchMock.mockImplementation(noConnection);
    await new Promise((ok) => communityPost('invitation/getDetail', { id: 1, sortType: 1 }, ok));
    expect(connection.showingSaved).toBe(true);
    // Builds a new Response for each call, because a body can be read only once and two requests
    // follow.
    fetchMock.mockImplementation(async () => json({ data: [] }));
    await new Promise((ok) => communityPost('invitation/getDetail', { id: 1, sortType: 1 }, ok));
    await new Promise((ok) => communityPost('invitation/getDetail', { id: 1, sortType: 1 }, ok));
    expect(connection.showingSaved).toBe(false);
    // Two answers arrive, but the first already lowers the flag, so the second has no return of
    // the connection to report.
    expect(reconnected).toHaveBeenCalledTimes(1);
    // Ends the subscription, so that this listener is not called during later tests.
    stop();
  });
});

describe('logging out empties what was kept', () => {
  it('a logout or another user’s login empties the shelf; a refreshed login of the same user keeps it', async () => {
    setLoginData({ data: { id: 7 }, token: 'a' });
    // Waits for any emptying started by the login above; one still running could delete the answer
    // put next.
    await forgotten();
    await shelf.put('7', 'article/detail', '1', JSON.stringify({ data: {} }));
    // Same id with a new token, as after a refresh: the id decides whether the shelf is emptied.
    setLoginData({ data: { id: 7 }, token: 'b' });
    await forgotten();
    expect(await shelf.keys()).toHaveLength(1);

    setLoginData({});
    await forgotten();
    expect(await shelf.keys()).toEqual([]);

    await shelf.put('guest', 'article/detail', '1', JSON.stringify({ data: {} }));
    // The login was emptied above, so this goes from no user to user 8, and that change must empty
    // the shelf too.
    setLoginData({ data: { id: 8 }, token: 'c' });
    await forgotten();
    expect(await shelf.keys()).toEqual([]);
  });
});

describe('a start without a connection', () => {
  it('opens the feed with the stored login instead of failing on the token refresh; online the token is refreshed first', async () => {
    const navigate = vi.fn();
    setNavigator(navigate);
    loggedInAs(7);
    // This is the browser's navigator, not the function given to setNavigator. The spy is restored
    // at the end of the test because clearing mocks would leave it in place.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    autoLogin();
    expect(navigate).toHaveBeenCalledWith({ name: 'Dynamic' }, true);
    // Offline the stored login is used at once, without even trying a token refresh.
    expect(fetchMock).not.toHaveBeenCalled();

    navigate.mockClear();
    onLine.mockReturnValue(true);
    fetchMock.mockResolvedValueOnce(json({ token: { body: 'fresh' } }));
    autoLogin();
    // Online the feed opens only after the refresh has been answered, so the call has to be waited
    // for, unlike the offline one.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith({ name: 'Dynamic' }, true));
    expect(fetchMock.mock.calls[0][0]).toMatch(/refreshToken$/);
    onLine.mockRestore();
  });
});
