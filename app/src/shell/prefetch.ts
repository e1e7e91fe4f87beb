/**
 * Fetches every screen's code and styles in the background, so that later screens open without
 * a wait, but only once the first screen is shown and the page's own loading has gone quiet:
 * the files are listed by the build in index.html (a JSON block) and fetched as
 * rel=prefetch links (idle priority, into the HTTP cache, not run).
 */
const LIST_ID = 'screen-files';
/** No resource has finished loading for this long: the first screen's pictures and calls are in. */
export const QUIET_MS = 1000;
/** Links inserted per idle moment. */
const BATCH = 6;

export function listedScreenFiles(doc: Document): string[] {
  const text = doc.getElementById(LIST_ID)?.textContent;
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

function whenLoaded(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves once no resource has finished loading for QUIET_MS. */
function whenQuiet(win: Window): Promise<void> {
  return new Promise((resolve) => {
    let timer = win.setTimeout(done, QUIET_MS);
    let observer: PerformanceObserver | undefined;
    function done() {
      observer?.disconnect();
      resolve();
    }
    const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
    if (typeof Observer === 'function') {
      try {
        observer = new Observer(() => {
          win.clearTimeout(timer);
          timer = win.setTimeout(done, QUIET_MS);
        });
        observer.observe({ type: 'resource' });
      } catch {
        observer = undefined;
      }
    }
  });
}

function whenIdle(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else win.setTimeout(resolve, 0);
  });
}

/** Call once the first screen is shown. Resolves with the number of files hinted. */
export async function prefetchScreensWhenIdle(win: Window = window): Promise<number> {
  const doc = win.document;
  const files = listedScreenFiles(doc);
  const connection = (win.navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  if (!files.length || connection?.saveData) return 0;
  await whenLoaded(win);
  await whenQuiet(win);
  // a few links per idle moment: each link sets a fetch going, and all at once would hold up
  // the page for a tap that comes at that moment
  for (let i = 0; i < files.length; i += BATCH) {
    await whenIdle(win);
    const links = doc.createDocumentFragment();
    for (const file of files.slice(i, i + BATCH)) {
      const link = doc.createElement('link');
      link.rel = 'prefetch';
      link.href = new URL(file, doc.baseURI).href;
      links.appendChild(link);
    }
    doc.head.appendChild(links);
  }
  return files.length;
}
