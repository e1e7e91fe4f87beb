/*
 * Sets up the browser journeys under ./tests, with one Chromium for two projects split by file
 * name: files starting with console- run at desktop size, the rest at phone size with touch.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './chromium';

/**
 * The top-level await settles the browser path before the config object is built, so both projects
 * launch the same executable.
 */
const executablePath = await findChromium();

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  projects: [
    // the phone app's journeys at phone size, with touch
    { name: 'phone', testIgnore: /tests\/console-/, use: { ...devices['Pixel 7'] } },
    // the operators' console at desktop size
    { name: 'desktop', testMatch: /tests\/console-/, use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false } },
  ],
});
