// Lighthouse mobile runs (performance only: slow 4G and a 4x slower CPU simulated, phone screen)
// of the login screen on a fresh start and of the news feed of a logged-in user with a cold
// HTTP cache, against the real server with demo content on a fresh database. The app must be
// built first (npm run build -w app). Prints the median of each figure over the runs.
// Usage: npm run lighthouse [-- --runs 3] [--details: the LCP element, layout shifts and requests of each run]
//        npm run lighthouse -- --a11y: the accessibility score of each screen instead (one run per
//        screen, logged in except the login screen), with the audits that failed. The viewport's
//        no-zoom setting is the app's choice (it runs as a phone app) and is listed but not counted.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type Page } from 'puppeteer-core';
import { startServer, type ServerInfo } from '../e2e/fixtures.ts';
import { findChromium } from '../e2e/chromium.ts';
import { intArg, median } from './measure.mts';

const runs = intArg('runs', 3, 20);

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  bytes: number;
}

async function loginThroughScreen(page: Page, info: ServerInfo): Promise<void> {
  await page.goto(info.url + '/#/login');
  await page.locator('::-p-text(密码登录)').click();
  await page.locator('input[placeholder="手机号"]').fill(info.demoPhone);
  await page.locator('input[placeholder="密码"]').fill(info.demoPassword);
  await page.locator('[data-test=agree]').click();
  await page.locator('::-p-aria([name="登录"][role="button"])').click();
  await page.waitForFunction(() => location.hash.startsWith('#/dynamic'));
}

async function audit(page: Page, port: number, url: string, keepStorage: boolean): Promise<Figures> {
  if (keepStorage) {
    // a cold HTTP cache but the stored login record kept
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  }
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage },
    undefined,
    page,
  );
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const num = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`lighthouse: no figure for ${id} (${lhr.audits[id]?.errorMessage ?? 'not measured'})`);
    return v;
  };
  if (process.argv.includes('--details')) {
    for (const id of ['largest-contentful-paint-element', 'layout-shifts', 'bootup-time']) {
      console.log(`--- ${url} ${id}`);
      console.log(JSON.stringify(lhr.audits[id]?.details, null, 1)?.slice(0, 6000));
    }
    // one line per request (times as observed, not simulated): start, end, bytes sent, priority
    console.log(`--- ${url} network-requests (start ms, end ms, bytes, priority, address)`);
    const requests = (lhr.audits['network-requests']?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
    for (const r of requests) {
      const at = (v: unknown) => String(Math.round(Number(v))).padStart(6);
      console.log(
        `${at(r.networkRequestTime)} ${at(r.networkEndTime)} ${String(r.transferSize).padStart(7)} ${String(r.priority).padEnd(8)} ${String(r.url).replace(/^https?:\/\/[^/]+/, '')}`,
      );
    }
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    si: num('speed-index'),
    bytes: num('total-byte-weight'),
  };
}

function report(label: string, all: Figures[]): void {
  const m = (k: keyof Figures) => median(all.map((f) => f[k]));
  console.log(
    `${label.padEnd(28)} score ${String(m('score')).padStart(3)}   FCP ${(m('fcp') / 1000).toFixed(2)} s   LCP ${(m('lcp') / 1000).toFixed(2)} s` +
      `   TBT ${Math.round(m('tbt'))} ms   CLS ${m('cls').toFixed(3)}   SI ${(m('si') / 1000).toFixed(2)} s   sent ${(m('bytes') / 1024).toFixed(1)} KB` +
      `   (scores ${all.map((f) => f.score).join(', ')})`,
  );
}

/** The screens whose accessibility is checked, by address (the demo content's ids). */
const A11Y_SCREENS: [string, string][] = [
  ['Login', '/#/login'],
  ['News feed', '/#/dynamic'],
  ['Article', '/#/article?id=1'],
  ['Search', '/#/fixSearch'],
  ['Course list', '/#/educate'],
  ['Course detail', '/#/educate_detail?id=1&partId=1'],
  ['Knowledge home', '/#/knowledge'],
  ['Post list', '/#/community'],
  ['Post detail', '/#/blog_detail?id=1'],
  ['Publish', '/#/publish'],
  ['My posts', '/#/blog'],
  ['My collections', '/#/myCollect'],
  ['My page', '/#/my'],
  ['Profile', '/#/personal'],
  ['About', '/#/about'],
  ['Zone join', '/#/zonejoin'],
  ['Zone home', '/#/zone?id=1&name=示范医院专区'],
  ['Zone articles', '/#/zonearticle?id=1'],
  ['Zone videos', '/#/zonevideo?id=1'],
];

async function accessibility(page: Page, port: number, url: string): Promise<{ score: number; failed: string[] }> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true },
    undefined,
    page,
  );
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  // the score without the no-zoom viewport (meta-viewport), weighted as Lighthouse weighs
  let sum = 0;
  let weights = 0;
  const failed: string[] = [];
  for (const ref of lhr.categories.accessibility.auditRefs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || ref.weight === 0) continue;
    if (audit.score < 1) {
      const items = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
      failed.push(
        `${ref.id}${ref.id === 'meta-viewport' ? ' (not counted)' : ''}: ${items
          .map((i) => i.node?.snippet ?? '')
          .filter(Boolean)
          .slice(0, 4)
          .join(' ')}`,
      );
    }
    if (ref.id === 'meta-viewport') continue;
    sum += audit.score * ref.weight;
    weights += ref.weight;
  }
  return { score: Math.round((sum / weights) * 100), failed };
}

const server = await startServer();
const chrome = await chromeLauncher.launch({
  chromePath: await findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  if (process.argv.includes('--a11y')) {
    const rows: string[] = [];
    for (const [label, path] of A11Y_SCREENS) {
      if (label === 'News feed') await loginThroughScreen(page, server.info);
      const { score, failed } = await accessibility(page, chrome.port, server.info.url + path);
      rows.push(`${label.padEnd(16)} ${String(score).padStart(3)}`);
      for (const f of failed) rows.push(`    ${f.slice(0, 300)}`);
    }
    console.log('Lighthouse accessibility, mobile, per screen (no-zoom viewport not counted):');
    console.log(rows.join('\n'));
  } else {
    const login: Figures[] = [];
    for (let i = 0; i < runs; i++) login.push(await audit(page, chrome.port, server.info.url + '/#/login', false));
    await loginThroughScreen(page, server.info);
    const feed: Figures[] = [];
    for (let i = 0; i < runs; i++) feed.push(await audit(page, chrome.port, server.info.url + '/#/dynamic', true));
    console.log(`Lighthouse ${runs} run(s) each, mobile, median:`);
    report('Login (fresh start)', login);
    report('News feed (logged in, cold)', feed);
  }
  await browser.disconnect();
} finally {
  chrome.kill();
  await server.stop();
}
