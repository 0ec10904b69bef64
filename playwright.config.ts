import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';

// Workers inherit the runner's environment, so a port picked here is the same in all of them;
// a random one keeps parallel runs on one machine apart.
// 5200-5999 holds none of the ports Chromium refuses to load from (6000, 6566, 6665-6669, 6697).
process.env.E2E_PORT ??= String(5200 + Math.floor(Math.random() * 800));
const port = Number(process.env.E2E_PORT);
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  // Two more tries for a test that failed: the report and the summary name it flaky, so a wobble
  // still shows, and a failure on all three tries fails the run.
  retries: 2,
  // Journeys of two phones with accessibility checks take over a minute on a machine running four.
  timeout: 120_000,
  reporter: [['list'], ['json', { outputFile: '.test-output/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    command: `node --import tsx scripts/e2e_server.ts --port ${port}`,
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
