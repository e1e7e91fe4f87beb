/**
 * Lazy loading for the whole app, on one IntersectionObserver:
 * - `v-lazy="url"` on an <img> sets its src once it comes within `rootMargin` of the visible
 *   area (on any other element, its background picture); the element carries lazy="loading",
 *   then "loaded" or "error";
 * - `<lazy-component>` (also `LazyComponent`) builds its content only once it comes into view,
 *   and then emits `show`.
 * Nothing reads positions on scroll, so lists of hundreds of pictures stay cheap to scroll and
 * to extend. Without IntersectionObserver everything loads at once.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type App, type Directive } from 'vue';

export interface LazyloadOptions {
  /** How far outside the visible area loading starts (CSS margin syntax). */
  rootMargin?: string;
}

type Watcher = (el: Element) => void;

export function createLazyload(options: LazyloadOptions = {}) {
  const rootMargin = options.rootMargin ?? '30% 0px';
  const watchers = new Map<Element, Watcher>();
  let observer: IntersectionObserver | null | undefined;

  function io(): IntersectionObserver | null {
    if (observer === undefined) {
      observer =
        typeof IntersectionObserver === 'function'
          ? new IntersectionObserver(
              (entries) => {
                for (const e of entries) {
                  if (!e.isIntersecting) continue;
                  const run = watchers.get(e.target);
                  stop(e.target);
                  run?.(e.target);
                }
              },
              { rootMargin },
            )
          : null;
    }
    return observer;
  }
  function watch(el: Element, run: Watcher): void {
    stop(el);
    const o = io();
    if (!o) return run(el);
    watchers.set(el, run);
    o.observe(el);
  }
  function stop(el: Element): void {
    if (watchers.delete(el)) observer?.unobserve(el);
  }

  function showPicture(el: HTMLElement, src: string): void {
    el.setAttribute('lazy', 'loading');
    if (el instanceof HTMLImageElement) {
      el.addEventListener('load', () => el.src === new URL(src, document.baseURI).href && el.setAttribute('lazy', 'loaded'), { once: true });
      el.addEventListener('error', () => el.setAttribute('lazy', 'error'), { once: true });
      el.src = src;
    } else {
      el.style.backgroundImage = `url(${JSON.stringify(src)})`;
      el.setAttribute('lazy', 'loaded');
    }
  }
  function bind(el: HTMLElement, src: unknown): void {
    if (typeof src !== 'string' || src === '') {
      stop(el);
      return;
    }
    watch(el, () => showPicture(el, src));
  }

  const lazy: Directive<HTMLElement, unknown> = {
    mounted: (el, { value }) => bind(el, value),
    updated: (el, { value, oldValue }) => {
      if (value !== oldValue) bind(el, value);
    },
    beforeUnmount: (el) => stop(el),
  };

  const LazyComponent = defineComponent({
    name: 'LazyComponent',
    props: { tag: { type: String, default: 'div' } },
    emits: ['show'],
    setup(props, { slots, emit }) {
      const root = ref<Element | null>(null);
      const shown = ref(false);
      onMounted(() => {
        if (root.value)
          watch(root.value, () => {
            shown.value = true;
            emit('show');
          });
      });
      onBeforeUnmount(() => root.value && stop(root.value));
      return () => h(props.tag, { ref: root }, shown.value ? slots.default?.() : undefined);
    },
  });

  return {
    lazy,
    LazyComponent,
    install(app: App) {
      app.directive('lazy', lazy);
      app.component('LazyComponent', LazyComponent);
    },
    /** Elements still waiting to come into view (for tests). */
    pending: () => watchers.size,
  };
}
