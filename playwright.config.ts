import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';

// Workers inherit the runner's environment, so a port picked here is the same in all of them;
// a random one keeps parallel runs on one machine apart.
// 5200-5999 holds none of the ports Chromium refuses to load from (6000, 6566, 6665-6669, 6697).
// The built app is served one port up.
process.env.E2E_PORT ??= String(5200 + Math.floor(Math.random() * 799));
const port = Number(process.env.E2E_PORT);
const builtPort = port + 1;
// Where the journeys' build goes; `npm test` makes it beside the unit tests and says so.
process.env.E2E_BUILT_DIR ??= `.test-output/e2e-build-${port}`;
const builtDir = process.env.E2E_BUILT_DIR;
const isRoot = process.getuid?.() === 0;
// CI runs set CI (any value but "false" or "0"): a stray `.only` there would pass a run of one test.
const kCI = Boolean(process.env.CI) && !['false', '0'].includes(process.env.CI ?? '');

// Workers take tests in the order of the projects: the files with a journey of 25 s or more on a
// loaded run of four workers go first, those on the dev server too, so the run does not end waiting
// for one of them started last.
const kRoad = ['**/main_road.spec.ts'];
const kLongFirst = [
  'backup_new_phone.spec.ts',
  'call_history_settings.spec.ts',
  'calls_screens.spec.ts',
  'chat_info.spec.ts',
  'chats_tab.spec.ts',
  'games_ludo.spec.ts',
  'games_ludo_taunt.spec.ts',
  'games_match.spec.ts',
  'games_more.spec.ts',
  'home_shell.spec.ts',
  'love_report.spec.ts',
  'memory_actions.spec.ts',
  'memory_add.spec.ts',
  'offline_shell.spec.ts',
  'our_map.spec.ts',
  'parked_text.spec.ts',
  'people.spec.ts',
  'people_lover.spec.ts',
  'profile_road.spec.ts',
  'server_notices.spec.ts',
  'settings_pages.spec.ts',
  'signout_scan.spec.ts',
  'socket_down_state.spec.ts',
  'stealth_covers.spec.ts',
  'us_question_live.spec.ts',
  'us_views.spec.ts',
  'vault_repos.spec.ts',
  'watch_together.spec.ts',
  'you_support.spec.ts',
].map((f) => `**/${f}`);

// Journeys run on the production build, which boots a phone in a third of the dev server's time.
// These are about the dev server's own ways: a worker with no shell to precache.
const kDevServerOnly = ['pwa.spec.ts', 'sign_out_caches.spec.ts'].map((f) => `**/${f}`);

const devURL = `http://127.0.0.1:${port}`;
const builtURL = `http://127.0.0.1:${builtPort}`;

// A benchmark measures the build it names: the one in E2E_STATIC, served by the first server, or
// else Vite's development build. The journeys' build leaves out the worker's precache, so it is
// neither, and it is not made for a benchmark.
const kBench = Boolean(process.env.ORVIX_BENCH);

/** A group of files, split by the server each needs. */
function group(name: string, match: string[] | undefined, ignore: string[]) {
  const baseURL = kBench ? devURL : builtURL;
  return [
    { name, testMatch: match, testIgnore: [...ignore, ...kDevServerOnly], use: { baseURL } },
    {
      name: `${name} (dev server)`,
      testMatch: match ? match.filter((m) => kDevServerOnly.includes(m)) : kDevServerOnly,
      testIgnore: ignore,
      use: { baseURL: devURL },
    },
  ].filter((p) => p.testMatch === undefined || p.testMatch.length > 0);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  forbidOnly: kCI,
  workers: 4,
  // Two more tries for a test that failed: the report and the summary name it flaky, so a wobble
  // still shows, and a failure on all three tries fails the run.
  retries: 2,
  // Journeys of two phones with accessibility checks take over a minute on a machine running four.
  timeout: 120_000,
  reporter: [['list'], ['json', { outputFile: '.test-output/playwright.json' }]],
  use: {
    baseURL: devURL,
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
  projects: [
    ...group('road', kRoad, []),
    ...group('long', kLongFirst, []),
    ...group('rest', undefined, [...kRoad, ...kLongFirst]),
  ],
  webServer: [
    {
      command: `node --import tsx scripts/e2e_server.ts --port ${port}`,
      url: `${devURL}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node --import tsx scripts/e2e_server.ts --port ${builtPort} --built ${builtDir}`,
      url: `${builtURL}/api/health`,
      reuseExistingServer: false,
      // A build first, unless `npm test` made it beside the unit tests.
      timeout: 180_000,
    },
  ].slice(0, kBench ? 1 : 2),
});
