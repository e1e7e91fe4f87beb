/*
 * Checks lazy loading of pictures through a directive and of blocks through a component, both
 * inside mounted Vue components. A fake IntersectionObserver takes the place of the global one
 * before each test, and the test decides when an element comes into view by calling show. Each
 * test therefore creates its lazyload after that replacement. Afterwards the mounted component is
 * removed and the original observer is put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createLazyload } from '@/core/lazyload';

/** A stand-in IntersectionObserver whose test says which elements came into view. */
class FakeObserver {
  /**
   * Each instance adds itself here, so a test can count the observers and reach the one in use.
   */
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  constructor(
    private callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    public options: { rootMargin?: string },
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Reports the elements whether or not they are watched, and leaves the watched set alone. An
   * element leaves the set only when the tested code calls unobserve or disconnect.
   */
  show(...els: Element[]) {
    this.callback(els.map((target) => ({ target, isIntersecting: true })));
  }
}

let wrapper: VueWrapper | undefined;
/**
 * Read once while the module loads, before beforeEach replaces the global.
 */
const original = globalThis.IntersectionObserver;
beforeEach(() => {
  FakeObserver.all = [];
  (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = original;
});

function pictures(urls: ReturnType<typeof ref<string[]>>) {
  const lazyload = createLazyload({ rootMargin: '10px 0px' });
  const Host = defineComponent({
    // Rendering reads urls.value, so assigning a new array renders again. The index is the key, so
    // a changed address reaches the same img element as an update, not as a new picture.
    setup: () => () =>
      h(
        'div',
        urls.value!.map((u, i) => withDirectives(h('img', { key: i, alt: '' }), [[lazyload.lazy, u]])),
      ),
  });
  wrapper = mount(Host, { attachTo: document.body });
  // Looks the pictures up on each call, because a new render can add or remove some.
  const imgs = () => wrapper!.findAll('img').map((w) => w.element as HTMLImageElement);
  return { lazyload, imgs };
}

describe('lazy pictures', () => {
  it('load only once they come into view, with one observer for all and its margin', async () => {
    const urls = ref(['/a.jpg', '/b.jpg', '/c.jpg']);
    const { lazyload, imgs } = pictures(urls);
    expect(FakeObserver.all).toHaveLength(1);
    expect(FakeObserver.all[0].options.rootMargin).toBe('10px 0px');
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([null, null, null]);
    FakeObserver.all[0].show(imgs()[1]);
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([null, '/b.jpg', null]);
    expect(imgs()[1].getAttribute('lazy')).toBe('loading');
    // a loaded picture is no longer watched
    expect(lazyload.pending()).toBe(2);
    expect(FakeObserver.all[0].watched.has(imgs()[1])).toBe(false);
  });

  it('a new address waits for view again; an empty one is not watched; a removed picture is forgotten', async () => {
    const urls = ref(['/a.jpg', '']);
    const { lazyload, imgs } = pictures(urls);
    expect(lazyload.pending()).toBe(1);
    FakeObserver.all[0].show(imgs()[0]);
    urls.value = ['/a2.jpg', ''];
    await nextTick();
    // The old picture stays in place until the element is shown again; only then does the new
    // address go into src.
    expect(imgs()[0].getAttribute('src')).toBe('/a.jpg');
    expect(lazyload.pending()).toBe(1);
    FakeObserver.all[0].show(imgs()[0]);
    expect(imgs()[0].getAttribute('src')).toBe('/a2.jpg');
    // The first element gets a third address and is never shown, so it is still waiting when the
    // next step removes it. A count of 0 then proves that removal also ends the watching.
    urls.value = ['/x.jpg'];
    await nextTick();
    urls.value = [];
    await nextTick();
    expect(lazyload.pending()).toBe(0);
    expect(FakeObserver.all[0].watched.size).toBe(0);
  });

  it('without IntersectionObserver, loads at once', () => {
    // Has to happen before pictures creates the lazyload and mounts.
    (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = undefined;
    const { imgs } = pictures(ref(['/a.jpg']));
    expect(imgs()[0].getAttribute('src')).toBe('/a.jpg');
  });
});

describe('lazy blocks', () => {
  it('build their content only once in view, and say so', async () => {
    const lazyload = createLazyload();
    let built = 0;
    // Counts in setup, which runs once for each instance, so built tells how often the content was
    // created, not how often it was drawn.
    const Inner = defineComponent({ setup: () => (built++, () => h('p', 'inner')) });
    const shows: number[] = [];
    wrapper = mount(defineComponent({ setup: () => () => h(lazyload.LazyComponent, { onShow: () => shows.push(1) }, () => h(Inner)) }), {
      attachTo: document.body,
    });
    expect(built).toBe(0);
    expect(wrapper.find('p').exists()).toBe(false);
    // The block has a root element before its content exists, and that element is what comes into
    // view.
    FakeObserver.all[0].show(wrapper.element);
    await nextTick();
    expect(wrapper.find('p').text()).toBe('inner');
    expect([built, shows.length]).toEqual([1, 1]);
  });
});
