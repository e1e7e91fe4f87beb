// The news feed scrolled to 500 entries on a phone-size Chromium with the CPU slowed 4x (CDP):
// - the tap on an entry: time from the touch to the next paint (Event Timing), median and max
//   over 15 taps, each on another entry, coming back to the feed between taps;
// - the cost of adding a page: from the page's answer to the next paint with the new entries,
//   at the first pages and near 500 entries;
// - the JS heap per entry (after garbage collection, 500 entries against 10).
// Pages of 10 synthetic entries (with the demo pictures) are answered by the browser in place
// of "article/list", so that any number of entries can be listed; everything else goes to the
// real server with demo content on a fresh database. The app must be built first.
// Usage: npm run tap-bench [-- --entries 500 --taps 15 --cpu 4] [--profile: where the taps spend the CPU]
import { chromium, devices, type Page } from '@playwright/test';
import { startServer, loginByApi } from '../e2e/fixtures.ts';
import { findChromium } from '../e2e/chromium.ts';
import { intArg, median } from './measure.mts';

const entries = intArg('entries', 500, 5000);
const taps = intArg('taps', 15, 100);
const cpu = intArg('cpu', 4, 20);
const PAGE = 10;

interface Entry {
  id: number;
  articleName: string;
  headImgUrl: string;
  appPublishTime: string;
  numberOfView: number;
  isAppTop: boolean;
}

/** Entry i of the synthetic column: one pinned, every seventh without a picture, a minute apart. */
function entry(i: number, pictures: string[]): Entry {
  const t = new Date(Date.UTC(2026, 11, 20, 10, 0) - i * 60_000);
  return {
    id: 900_000 + i,
    articleName: `第 ${i + 1} 条：中药饮片调剂规范与处方审核要点（测试条目）`,
    headImgUrl: i % 7 === 3 ? '' : pictures[i % pictures.length],
    appPublishTime: t.toISOString().slice(0, 19).replace('T', ' '),
    numberOfView: (i * 37) % 1000,
    isAppTop: i === 0,
  };
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

const count = (page: Page) => page.locator('.news-item').count();

/** Scrolls the feed to its end, so that the list asks for the next page; resolves with the append cost in ms. */
async function addPage(page: Page, before: number): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __append?: Promise<number> };
    w.__append = new Promise<number>((resolve) => {
      let answered = 0;
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.name.includes('/vktapp/article/list')) answered = e.responseEnd;
      });
      po.observe({ type: 'resource' });
      const start = document.querySelectorAll('.news-item').length;
      const mo = new MutationObserver(() => {
        if (document.querySelectorAll('.news-item').length === start) return;
        mo.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            po.disconnect();
            const end = performance.now();
            resolve(answered ? end - answered : NaN);
          }, 0),
        );
      });
      mo.observe(document.body, { subtree: true, childList: true });
    });
    const scroller = document.querySelector('[data-feed-scroll=active]') as HTMLElement | null;
    const el = scroller && scroller.scrollHeight > scroller.clientHeight ? scroller : (document.querySelector('main.app-screen') as HTMLElement);
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
  const cost = await page.evaluate(() => (window as unknown as { __append: Promise<number> }).__append);
  await page.waitForFunction((n) => document.querySelectorAll('.news-item').length > n, before);
  return cost;
}

/** Taps the n-th entry in view and resolves with the interaction's duration (touch to next paint). */
async function tapEntry(page: Page, n: number, total: number, around?: { before(): Promise<void>; after(): Promise<void> }): Promise<number> {
  const box = await page.evaluate((n) => {
    const inView = [...document.querySelectorAll('.news-item')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.top >= 100 && r.bottom <= innerHeight - 80);
    const r = inView[n % inView.length];
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, n);
  if (!box) throw new Error('no entry in view to tap');
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: Promise<number> };
    w.__tap = new Promise<number>((resolve) => {
      const byInteraction = new Map<number, number>();
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEventTiming[]) {
          if (!e.interactionId) continue;
          byInteraction.set(e.interactionId, Math.max(byInteraction.get(e.interactionId) ?? 0, e.duration));
        }
      });
      po.observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
      // Event Timing reports once the paint after the tap is done; give it a few frames
      setTimeout(() => {
        po.takeRecords().forEach(() => undefined);
        po.disconnect();
        resolve(Math.max(0, ...byInteraction.values()));
      }, 1500);
    });
  });
  await around?.before();
  await page.touchscreen.tap(box.x, box.y);
  const duration = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
  await around?.after();
  await page.waitForURL(/#\/article\?/);
  await page.goBack();
  await page.waitForURL(/#\/dynamic$/);
  await page
    .locator('.news-item')
    .nth(total - 1)
    .waitFor({ state: 'attached', timeout: 15_000 })
    .catch(async (e) => {
      throw new Error(`the feed came back with ${await count(page)} entries, not ${total}: ${e}`);
    });
  return duration;
}

/** The functions that took most of the CPU's own time in a CDP profile, with their source place. */
function printProfile(p: {
  nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): void {
  const self = new Map<number, number>();
  (p.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas?.[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of p.nodes) {
    const t = self.get(n.id) ?? 0;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byName.set(key, (byName.get(key) ?? 0) + t);
  }
  for (const [k, t] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${(t / 1000).toFixed(1).padStart(8)} ms  ${k}`);
  // who calls the heaviest functions: their callers' chains, five deep, by own time below them
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const node = new Map(p.nodes.map((n) => [n.id, n]));
  const label = (id: number) => {
    const f = node.get(id)!.callFrame;
    return `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
  };
  const top = [...byName]
    .filter(([k]) => !k.startsWith('('))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([k]) => k);
  for (const k of top) {
    const chains = new Map<string, number>();
    for (const n of p.nodes) {
      const f = n.callFrame;
      if (`${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}` !== k) continue;
      const chain: string[] = [];
      for (let id = parent.get(n.id), d = 0; id !== undefined && d < 6; id = parent.get(id), d++) chain.push(label(id));
      const key = chain.join(' < ');
      chains.set(key, (chains.get(key) ?? 0) + (self.get(n.id) ?? 0));
    }
    console.log(`callers of ${k}:`);
    for (const [c, t] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 4)) console.log(`  ${(t / 1000).toFixed(1)} ms  < ${c}`);
  }
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
});
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await loginByApi(page, server.info);

  let pictures: string[] = [];
  await page.route('**/vktapp/article/list', async (route) => {
    if (!pictures.length) {
      const real = (await (await route.fetch()).json()) as { data?: { headImgUrl?: string }[] };
      pictures = (real.data ?? []).map((e) => e.headImgUrl ?? '').filter(Boolean);
      realArticleId = (real.data as { id?: unknown }[] | undefined)?.[0]?.id;
      if (!pictures.length) throw new Error('the demo feed has no pictures');
    }
    const body = JSON.parse(route.request().postData() ?? '{}') as { from?: number };
    const from = body.from ?? 0;
    const data = [];
    for (let i = from; i < Math.min(from + PAGE, entries); i++) data.push(entry(i, pictures));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data, errorMsg: null }) });
  });

  // a synthetic entry opens as the first real article would
  let realArticleId: unknown;
  await page.route('**/vktapp/article/detail', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    if (typeof body.id === 'number' || typeof body.id === 'string') body.id = realArticleId ?? body.id;
    await route.continue({ postData: JSON.stringify(body) });
  });

  await page.goto(server.info.url + '/#/dynamic');
  await page.locator('.news-item').first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

  const heap10 = await heapMB(page);
  const n10 = await count(page);
  const appendCosts: { at: number; ms: number }[] = [];
  for (let n = n10; n < entries; n = await count(page)) appendCosts.push({ at: n, ms: await addPage(page, n) });
  const total = await count(page);
  const heapAll = await heapMB(page);

  const durations: number[] = [];
  // --profile: a CPU profile of the taps themselves (not of the way back), summed over all taps
  const profile = process.argv.includes('--profile');
  type Profile = Parameters<typeof printProfile>[0];
  const profiles: Profile[] = [];
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  const around = profile
    ? {
        before: async () => void (await cdp.send('Profiler.start')),
        after: async () => void profiles.push((await cdp.send('Profiler.stop')).profile as Profile),
      }
    : undefined;
  for (let i = 0; i < taps; i++) durations.push(await tapEntry(page, i, total, around));
  // the first tap opens the article screen for the first time (its code loads then): show the second
  if (profile) printProfile(profiles[Math.min(1, profiles.length - 1)]);

  const early = appendCosts.slice(0, 3).map((c) => c.ms);
  const late = appendCosts.slice(-3).map((c) => c.ms);
  console.log(`news feed, ${total} entries, CPU ${cpu}x slower, Pixel 7 screen`);
  console.log(
    `tap to next paint over ${taps} taps: median ${median(durations).toFixed(0)} ms, max ${Math.max(...durations).toFixed(0)} ms  (${durations.map((d) => d.toFixed(0)).join(' ')})`,
  );
  console.log(
    `adding a page: ${median(early).toFixed(0)} ms at ${appendCosts[0]?.at ?? n10} entries, ${median(late).toFixed(0)} ms near ${appendCosts.at(-1)?.at ?? total} (medians of 3)`,
  );
  console.log(
    `JS heap: ${heap10.toFixed(1)} MB at ${n10} entries, ${heapAll.toFixed(1)} MB at ${total}: ${(((heapAll - heap10) * 1024) / (total - n10)).toFixed(1)} KB per entry`,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
} finally {
  await browser.close();
  await server.stop();
}
