import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));
vi.mock('@/core/request', async (original) => ({ ...(await original<typeof import('@/core/request')>()), communityPost: vi.fn() }));

import * as feedback from '@/core/feedback';
import { communityPost } from '@/core/request';
import { setLocal } from '@/core/store';
import { initialCommunityState, useCommunity } from '@/screens/community/community';
import { DELETE_QUESTION, initialBlogState, useBlog } from '@/screens/community/blog';
import { initialMyCollectState, useMyCollect } from '@/screens/community/myCollect';
import { initialInformationState, useInformation } from '@/screens/community/information';
import { initialBlogDetailState, useBlogDetail } from '@/screens/community/blogDetail';
import { detailQuery, parseImgUrl, postFromQuery, takePostCounts, withMark } from '@/domain/community';
import { fakePost, freshClockAndStore } from './feedHarness';

freshClockAndStore();

let net: ReturnType<typeof fakePost>;
/** Entries with only the fields a case reads, held where the screen holds whole records. */
const fixture = <T>(entries: object[]): T[] => entries as T[];
beforeEach(() => {
  net = fakePost();
  vi.mocked(communityPost).mockImplementation(net.post as unknown as typeof communityPost);
  setLocal('logindata', { data: { id: 7 }, token: 't' });
  vi.mocked(feedback.alert).mockClear();
  vi.mocked(feedback.topToast).mockClear();
  vi.mocked(feedback.confirm).mockClear();
});

const posts = (n: number, start = 1) => Array.from({ length: n }, (_, i) => ({ id: start + i, title: 't' + (start + i), imgUrl: '[]' }));

/** The three post lists page alike: by `from` under one time bound, a short page ends them. */
const timeBoundLists = [
  {
    name: 'post list',
    make: () => {
      const state = reactive(initialCommunityState());
      return { state, list: useCommunity(state, { post: net.post }), extra: { sortType: 2 } };
    },
    wait: 50,
    call: 'invitation/listByPage',
  },
  {
    name: 'own posts',
    make: () => {
      const state = reactive(initialBlogState());
      return { state, list: useBlog(state, () => '42', { post: net.post }), extra: { creatorId: '42', sortType: 2 } };
    },
    wait: 50,
    call: 'invitation/listByPage',
  },
  {
    name: 'messages',
    make: () => {
      const state = reactive(initialInformationState());
      return { state, list: useInformation(state, { post: net.post }), extra: { type: 1 } };
    },
    wait: 10,
    call: 'message/listByPage',
  },
];

describe.each(timeBoundLists)('$name paging', ({ make, wait, call }) => {
  it('mount load and first showing make one request from 0; a full page keeps it open; the next asks from 10 quietly', () => {
    const { state, list, extra } = make();
    list.onLoad();
    vi.advanceTimersByTime(wait - 5);
    list.restart();
    vi.advanceTimersByTime(wait);
    expect(net.of(call)).toHaveLength(1);
    const first = net.last(call);
    expect(first.data).toEqual({ ...extra, maxTime: state.maxTime, from: 0 });
    expect(first.loading).toBe(true);
    first.answer({ data: posts(10) });
    expect(state.list).toHaveLength(10);
    expect(state.finished).toBe(false);

    list.onLoad();
    vi.advanceTimersByTime(wait);
    const next = net.last(call);
    expect(next.data).toMatchObject({ maxTime: first.data.maxTime, from: 10 });
    expect(next.loading).toBe(false);
    next.answer({ data: posts(3, 11) });
    expect(state.list.map((p) => p.id)).toEqual([...Array(13)].map((_, i) => i + 1));
    expect(state.finished).toBe(true);
  });

  it('a refresh takes a new time bound and replaces the list; a failure ends the list', () => {
    const { state, list } = make();
    list.onLoad();
    vi.advanceTimersByTime(wait);
    net.last(call).answer({ data: posts(10) });
    const bound = state.maxTime;
    vi.advanceTimersByTime(1000);
    list.onRefresh();
    vi.advanceTimersByTime(wait);
    const again = net.last(call);
    expect(again.data.from).toBe(0);
    expect(again.data.maxTime).toBeGreaterThan(bound);
    again.answer({ data: posts(2, 50) });
    expect(state.list.map((p) => p.id)).toEqual([50, 51]);
    expect(state.isRefresh).toBe(false);

    list.onRefresh();
    vi.advanceTimersByTime(wait);
    net.last(call).failWith();
    expect(state.finished).toBe(true);
    expect(state.listLoading).toBe(false);
    expect(state.list).toHaveLength(2);
  });
});

describe.each([
  { ...timeBoundLists[0], byLastEntry: false },
  { ...timeBoundLists[1], byLastEntry: true },
  { ...timeBoundLists[2], byLastEntry: true },
])('$name: the next page', ({ make, wait, call, byLastEntry }) => {
  it(byLastEntry ? 'is asked for after the last entry held, equal times told apart by id' : 'is asked for by the count held only', () => {
    const { list } = make();
    list.onLoad();
    vi.advanceTimersByTime(wait);
    const first = net.last(call);
    expect(first.data).not.toHaveProperty('lastId');
    // the page ends in a run of equal times
    first.answer({ data: Array.from({ length: 10 }, (_, i) => ({ id: 100 - i, createTime: 1_700_000_000_000 - (i < 6 ? 0 : 5000), imgUrl: '[]' })) });
    list.onLoad();
    vi.advanceTimersByTime(wait);
    const next = net.last(call);
    expect(next.data).toMatchObject({ maxTime: first.data.maxTime, from: 10 });
    if (byLastEntry) expect(next.data).toMatchObject({ lastId: 91, lastTime: 1_700_000_000_000 - 5000 });
    else expect(next.data).not.toHaveProperty('lastId');
  });
});

describe('post list', () => {
  it('a tab change empties the list at once, asks "最热" from 0, and drops the answer of the other tab', () => {
    const state = reactive(initialCommunityState());
    const c = useCommunity(state, { post: net.post });
    c.onLoad();
    vi.advanceTimersByTime(50);
    const stale = net.last('invitation/listByPage');
    state.list = fixture(posts(4));
    c.tabChange(1);
    expect(state.list).toEqual([]);
    vi.advanceTimersByTime(50);
    const hot = net.last('invitation/listByPage');
    expect(hot.data).toMatchObject({ sortType: 1, from: 0 });
    stale.answer({ data: posts(10, 100) });
    expect(state.list).toEqual([]);
    hot.answer({ data: [{ id: 1, imgUrl: '["/fileserver/a.jpg","//s.cn/b.jpg"]' }, { id: 2 }, { id: 3, imgUrl: '' }, { id: 4, imgUrl: 'not json' }] });
    expect(state.list.map((p) => p.imgUrl)).toEqual([['/fileserver/a.jpg', expect.stringMatching(/^https?:\/\/s\.cn\/b\.jpg$/)], [], [], []]);
  });

  it('likes in place, counts from an absent count, ignores taps while pending, and unlikes', () => {
    const state = reactive(initialCommunityState());
    const c = useCommunity(state, { post: net.post });
    state.list = fixture([{ id: 5, likeId: null }]);
    c.like(state.list[0]);
    c.like(state.list[0]);
    expect(net.of('invitation/likeOrCancel')).toHaveLength(1);
    const call = net.last('invitation/likeOrCancel');
    expect(call.data).toEqual({ id: '', userId: 7, invitationId: 5 });
    expect(call.loading).toBe(false);
    call.answer({ data: { id: 99 } });
    expect(state.list[0]).toMatchObject({ likeId: 99, likeCount: 1 });
    expect(feedback.topToast).toHaveBeenLastCalledWith('点赞成功!');

    c.like(state.list[0]);
    expect(net.last('invitation/likeOrCancel').data.id).toBe(99);
    net.last('invitation/likeOrCancel').answer({ data: { id: '' } });
    expect(state.list[0]).toMatchObject({ likeId: '', likeCount: 0 });
    expect(feedback.topToast).toHaveBeenLastCalledWith('已取消点赞!');
  });

  it('a guest is offered the login screen and nothing is sent', () => {
    setLocal('logindata', {});
    const state = reactive(initialCommunityState());
    const c = useCommunity(state, { post: net.post });
    state.list = fixture([{ id: 5 }]);
    c.like(state.list[0]);
    expect(feedback.confirm).toHaveBeenCalledWith('该操作需要登录，是否确认跳转！', '提示');
    expect(net.calls).toHaveLength(0);
  });
});

describe('mark counts', () => {
  it.each([
    ['like with an absent count', {}, 5, { likeId: 5, likeCount: 1 }],
    ['like from 3', { likeCount: 3 }, 6, { likeId: 6, likeCount: 4 }],
    ['unlike from 1', { likeId: 5, likeCount: 1 }, '', { likeId: '', likeCount: 0 }],
    ['unlike from 0 stays at 0', { likeId: 5, likeCount: 0 }, '', { likeId: '', likeCount: 0 }],
    ['unlike from absent stays at 0', { likeId: 5 }, null, { likeId: '', likeCount: 0 }],
  ])('%s', (_n, entry, newId, expected) => {
    expect(withMark({ id: 1, ...entry }, 'likeId', 'likeCount', newId)).toEqual({ id: 1, ...expected });
  });

  it('a post goes to its detail and back unchanged, its pictures already parsed', () => {
    const post = { id: 3, title: '<b>饮片</b>', imgUrl: parseImgUrl('["/fileserver/p.jpg"]') };
    const q = detailQuery(post, true);
    expect(q).toMatchObject({ id: '3', isReply: 'true' });
    expect(postFromQuery(q.item)).toEqual(post);
    expect(detailQuery(post)).not.toHaveProperty('isReply');
    expect(postFromQuery('%E0%A4%A')).toEqual({});
  });
});

describe('own posts', () => {
  it('deleting a post asks first; on confirm it sends its id with the loading toast and restarts the list from 0', async () => {
    const state = reactive(initialBlogState());
    const b = useBlog(state, () => 42, { post: net.post });
    state.list = fixture(posts(3));
    state.list[1].showPopover = true;
    vi.mocked(feedback.confirm).mockResolvedValueOnce(true);
    await b.onSelect({ key: 1 }, state.list[1]);
    expect(state.list[1].showPopover).toBe(false);
    expect(feedback.confirm).toHaveBeenCalledWith(DELETE_QUESTION);
    const del = net.last('invitation/deleteInvitationById');
    expect(del.data).toEqual({ id: 2 });
    expect(del.loading).toBe(true);
    expect(net.of('invitation/listByPage')).toHaveLength(0);
    del.answer({});
    vi.advanceTimersByTime(50);
    expect(net.last('invitation/listByPage').data).toMatchObject({ creatorId: 42, from: 0 });
    expect(net.last('invitation/listByPage').loading).toBe(false); // "删除成功" stays on screen
  });

  it('a cancelled confirm (the button or back) deletes nothing', async () => {
    const state = reactive(initialBlogState());
    const b = useBlog(state, () => 42, { post: net.post });
    state.list = fixture(posts(3));
    await b.onSelect({ key: 1 }, state.list[0]);
    expect(feedback.confirm).toHaveBeenCalledTimes(1);
    expect(net.of('invitation/deleteInvitationById')).toHaveLength(0);
    expect(state.list).toHaveLength(3);
  });
});

describe('collections', () => {
  it('pages by the last collectionId, one set of flags over three tabs, old entries kept until replaced', () => {
    const state = reactive(initialMyCollectState());
    const m = useMyCollect(state, { post: net.post });
    m.onLoad();
    vi.advanceTimersByTime(10);
    const first = net.last('collection/selectArticleCollection');
    expect(first.data).toEqual({ id: null });
    first.answer({ data: Array.from({ length: 10 }, (_, i) => ({ collectionId: 100 - i, sourceId: i })) });
    m.onLoad();
    vi.advanceTimersByTime(10);
    expect(net.last('collection/selectArticleCollection').data).toEqual({ id: 91 });
    net.last('collection/selectArticleCollection').answer({ data: [] });
    expect(state.finished).toBe(true);

    m.tabChange(2);
    vi.advanceTimersByTime(10);
    const postsCall = net.last('collection/collectionUserId');
    expect(postsCall.data).toEqual({ id: null });
    postsCall.answer({ data: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, collectionId: 50 - i, imgUrl: '[]' })) });
    expect(state.finished).toBe(false);
    expect(state.articleList).toHaveLength(10);

    state.blogList[0].collectionId = 50;
    m.tabChange(2);
    expect(state.blogList).toHaveLength(10);
    vi.advanceTimersByTime(10);
    net.last('collection/collectionUserId').answer({ data: [{ id: 9, collectionId: 60 }] });
    expect(state.blogList).toEqual([{ id: 9, collectionId: 60 }]);
  });
});

describe('messages', () => {
  it('a like per message; an answer goes to the message and a failed one is offered again', () => {
    const state = reactive(initialInformationState());
    const inf = useInformation(state, { post: net.post });
    state.list = fixture([
      { id: 1, nickname: '王同学', likeId: null },
      { id: 2, nickname: '李药师', likeId: null },
    ]);
    inf.like(state.list[0]);
    net.last('message/likeOrCancel').answer({ data: { id: 14 } });
    expect(state.list.map((m) => m.likeId)).toEqual([14, null]);
    expect(net.last('message/likeOrCancel').data).toEqual({ messageId: 1, id: '' });

    inf.openReply(state.list[1]);
    expect(state.showReply).toBe(true);
    inf.toReply('');
    expect(feedback.alert).toHaveBeenCalledWith('请先填写内容！', '错误');
    expect(net.of('message/reply')).toHaveLength(0);
    inf.toReply('谢谢分享');
    expect(state.showReply).toBe(false);
    expect(net.last('message/reply').data).toEqual({ messageId: 2, commentContent: '谢谢分享' });
    net.last('message/reply').failWith();
    inf.openReply(state.list[1]);
    expect(state.replyDraft).toBe('谢谢分享');
    inf.toReply('谢谢分享');
    net.last('message/reply').answer({});
    expect(state.replyDraft).toBe('');
    inf.openReply(state.list[0]);
    expect(state.replyDraft).toBe('');
  });
});

describe('post detail', () => {
  function detail(query: Record<string, unknown>) {
    const state = reactive(initialBlogDetailState());
    const scrollToComments = vi.fn();
    const d = useBlogDetail(state, { query: () => query, scrollToComments, post: net.post });
    return { state, d, scrollToComments };
  }
  const item = (p: object) => encodeURIComponent(JSON.stringify(p));

  it('takes the post from the query, pages comments, reads the collection and scrolls to comments when asked', () => {
    const { state, d, scrollToComments } = detail({ id: '8', isReply: 'true', item: item({ id: 8, creatorId: 3, commentCount: 2 }) });
    d.firstPage();
    expect(state.blogData).toMatchObject({ id: 8, creatorId: 3 });
    const first = net.last('invitation/getDetail');
    expect(first.data).toEqual({ id: '8', sortType: 1 });
    expect(first.loading).toBe(true);
    first.answer({ data: Array.from({ length: 10 }, (_, i) => ({ id: i + 1 })), collection: { id: 88 } });
    expect(state.collectionId).toBe(88);
    expect(state.finished).toBe(false);
    expect(scrollToComments).toHaveBeenCalledTimes(1);

    d.loadComments(false);
    const next = net.last('invitation/getDetail');
    expect(next.data).toEqual({ invitationId: 8, sortType: 1, maxTime: state.maxTime, from: 10 });
    expect(next.loading).toBe(false);
    next.answer({ data: [{ id: 11 }], collection: null });
    expect(state.replyList).toHaveLength(11);
    expect(state.finished).toBe(true);
    expect(state.collectionId).toBeUndefined();

    d.onSelect({ key: 2 });
    expect(net.last('invitation/getDetail').data).toEqual({ id: '8', sortType: 2 });
  });

  it('a comment that failed keeps its text for the box; a published one raises the count and reloads', () => {
    const { state, d } = detail({ id: '8', item: item({ id: 8, commentCount: 2 }) });
    d.firstPage();
    net.last('invitation/getDetail').answer({ data: [] });
    d.toReply('');
    expect(feedback.alert).toHaveBeenCalledWith('请先填写内容！', '错误');
    expect(net.of('comment/publishComment')).toHaveLength(0);

    state.showReply = true;
    d.toReply('很有用');
    expect(state.showReply).toBe(false);
    expect(net.last('comment/publishComment').data).toEqual({ commentContent: '很有用', invitationId: 8, isParent: true, isReply: false });
    net.last('comment/publishComment').failWith();
    expect(state.replyDraft).toBe('很有用');
    expect(state.blogData.commentCount).toBe(2);

    d.toReply('很有用');
    net.last('comment/publishComment').answer({});
    expect(state.replyDraft).toBe('');
    expect(state.blogData.commentCount).toBe(3);
    expect(feedback.topToast).toHaveBeenLastCalledWith('评论成功!');
    expect(net.of('invitation/getDetail')).toHaveLength(2);
    expect(net.last('invitation/getDetail').data).toEqual({ id: '8', sortType: 1 });
    expect(net.last('invitation/getDetail').loading).toBe(false); // the success toast stays
  });

  it('the list the user comes back to takes the new comment count once; other entries stay as they were', () => {
    takePostCounts([]); // notes left by the cases above are used up
    const { d } = detail({ id: '8', item: item({ id: 8, commentCount: 2, likeCount: 5 }) });
    d.firstPage();
    const list = [
      { id: 7, commentCount: 1 },
      { id: 8, commentCount: 2, likeCount: 5, title: '斗谱' },
    ];
    expect(takePostCounts(list)).toBe(list); // nothing changed yet
    d.toReply('很有用');
    net.last('comment/publishComment').answer({});
    const back = takePostCounts(list);
    expect(back[0]).toBe(list[0]);
    expect(back[1]).toEqual({ id: 8, commentCount: 3, likeCount: 5, likeId: undefined, title: '斗谱' });
    expect(takePostCounts(list)).toBe(list);
  });

  it('collecting and uncollecting update the mark, the count and the sheet; a second tap while pending is ignored', () => {
    const { state, d } = detail({ id: '8', item: item({ id: 8 }) });
    d.firstPage();
    state.showSheet = true;
    d.collect();
    d.collect();
    expect(net.of('invitation/colOrCancel')).toHaveLength(1);
    expect(net.last('invitation/colOrCancel').data).toEqual({ id: '', sourceId: '8', userId: 7 });
    net.last('invitation/colOrCancel').answer({ data: { id: 88 } });
    expect(state.collectionId).toBe(88);
    expect(state.blogData.collectCount).toBe(1);
    expect(state.showSheet).toBe(false);
    expect(feedback.success).toHaveBeenLastCalledWith('收藏成功!');
    d.collect();
    expect(net.last('invitation/colOrCancel').data.id).toBe(88);
    net.last('invitation/colOrCancel').answer({ data: { id: '' } });
    expect(state.collectionId).toBeUndefined();
    expect(state.blogData.collectCount).toBe(0);
    expect(feedback.success).toHaveBeenLastCalledWith('已取消收藏');
  });

  it('a comment like changes that comment only', () => {
    const { state, d } = detail({ id: '8', item: item({ id: 8 }) });
    state.replyList = fixture([{ id: 1, likeCount: 2 }, { id: 2 }]);
    d.reply_like(state.replyList[0]);
    expect(net.last('comment/likeOrCancel').data).toEqual({ id: '', userId: 7, commentId: 1 });
    net.last('comment/likeOrCancel').answer({ data: { id: 77 } });
    expect(state.replyList).toEqual([{ id: 1, likeId: 77, likeCount: 3 }, { id: 2 }]);
  });
});
