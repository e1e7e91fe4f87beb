import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Player, PlayerEvent, PlayerOptions } from '@/core/player';
import { resetStoreCache } from '@/core/store';

vi.mock('@/core/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/request')>()),
  call: vi.fn(),
  getLoginData: () => ({}),
  fixurl: (u: string) => u,
}));
vi.mock('@/core/orientation', () => ({ lockOrientation: vi.fn(() => Promise.resolve()), unlockOrientation: vi.fn() }));

/** The players the play area made, in order. */
const made: FakePlayer[] = [];
class FakePlayer implements Player {
  el = document.createElement('div');
  status = 'init';
  disposed = false;
  constructor(public options: PlayerOptions) {}
  on(_event: PlayerEvent, _fn: () => void) {}
  getStatus() {
    return this.status;
  }
  getCurrentTime() {
    return 0;
  }
  getDuration() {
    return 60;
  }
  seek() {}
  play() {}
  pause() {}
  cancelFullScreen() {}
  dispose() {
    this.disposed = true;
  }
}
vi.mock('@/core/player', () => ({
  createPlayer: (container: HTMLElement, options: PlayerOptions) => {
    const p = new FakePlayer(options);
    container.appendChild(p.el);
    made.push(p);
    return p;
  },
}));

import { call as requestCall } from '@/core/request';
import CoursePlayer from '@/screens/education/CoursePlayer.vue';
import { resetWatchRecords } from '@/screens/education/watch';

type Answer = (body: { data: unknown }) => unknown;
/** Every call sent, with the way to answer it. */
const sent: Array<{ url: string; body: unknown; answer: Answer }> = [];
/** The chapter requests sent, each with the way to answer it. */
function chapterCalls(): Array<{ body: unknown; answer: Answer }> {
  return sent.filter(({ url }) => url === 'course/selectCourseVideoById');
}

const CHAPTER = { id: 7, chapterName: '第一章', imgUrl: '/cover7.jpg' };

beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
  resetWatchRecords();
  made.length = 0;
  sent.length = 0;
  vi.mocked(requestCall).mockImplementation(((url: string, body: unknown) => new Promise((resolve) => sent.push({ url, body, answer: resolve }))) as never);
});
const mounted: Array<{ unmount: () => void }> = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

function mountPlayer(props: Record<string, unknown> = {}) {
  const w = mount(CoursePlayer, { props: { chapter: CHAPTER, chapterId: 7, cover: '/course.jpg', ...props } });
  mounted.push(w);
  return w;
}

describe('course play area', () => {
  it.each([
    ["the chapter's own picture", {}, '/cover7.jpg'],
    ["the course's picture for a chapter without one", { chapter: { id: 7 } }, '/course.jpg'],
  ])('shows %s as the cover', (_name, props, src) => {
    expect(mountPlayer(props).get('.cover .cover-img').attributes('src')).toBe(src);
  });

  it('plays the chapter as the server gives it, and stop goes back to the cover, the player disposed', async () => {
    const w = mountPlayer();
    await w.get('.cover').trigger('click');
    const [call] = chapterCalls();
    expect(call.body).toEqual(CHAPTER);
    await call.answer({ data: { id: 7, videoId: 'v7', videoUrl: '/fileserver/7.mp4', chapterName: '第一章' } });
    await flushPromises();
    expect(made).toHaveLength(1);
    expect(made[0].options.source).toBe('/fileserver/7.mp4');
    expect(w.find('.player-box').exists()).toBe(true);
    expect(w.find('.fullscreen-back').exists()).toBe(true);

    (w.vm as unknown as { stop: () => void }).stop();
    await flushPromises();
    expect(made[0].disposed).toBe(true);
    expect(w.find('.player-box').exists()).toBe(false);
    expect(w.find('.cover').exists()).toBe(true);
  });

  it('starts nothing for the answer of a chapter left meanwhile, nor after the page has gone', async () => {
    const w = mountPlayer();
    await w.get('.cover').trigger('click');
    await w.setProps({ chapter: { id: 8 }, chapterId: 8 });
    await chapterCalls()[0].answer({ data: { id: 7, videoUrl: '/fileserver/7.mp4' } });
    await flushPromises();
    expect(made).toHaveLength(0);
    expect(w.find('.player-box').exists()).toBe(false);

    await w.get('.cover').trigger('click');
    w.unmount();
    mounted.pop();
    await chapterCalls()[1].answer({ data: { id: 8, videoUrl: '/fileserver/8.mp4' } });
    await flushPromises();
    expect(made).toHaveLength(0);
  });

  it('leaving the page disposes the player that plays', async () => {
    const w = mountPlayer();
    await w.get('.cover').trigger('click');
    await chapterCalls()[0].answer({ data: { id: 7, videoUrl: '/fileserver/7.mp4' } });
    await flushPromises();
    expect(made[0].disposed).toBe(false);
    w.unmount();
    mounted.pop();
    expect(made[0].disposed).toBe(true);
  });
});
