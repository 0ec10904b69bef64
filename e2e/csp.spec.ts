/*
 * Builds the app into a temporary folder, serves it from the local server and walks through the
 * entry screens looking for content security policy violations. The build and server are made once
 * before the test and removed after it. watchViolations has to run before the first navigation,
 * and its list keeps growing over all the screens, so each screen is checked against an empty
 * list.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { startDevServer } from '../devserver/app';
import { precompress } from '../scripts/precompress.mjs';
import { pageSettled } from './support/settle';

// The policy is the local server's, so this runs on the built app it serves, not on Vite's dev pages.
let dist: string;
let server: Awaited<ReturnType<typeof startDevServer>>;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dist = mkdtempSync(join(tmpdir(), 'orvix-csp-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
    {
      encoding: 'utf8',
    },
  );
  // The build's error output is the failure message, so a broken build explains itself here
  // instead of showing up as a missing page later.
  expect(build.status, build.stderr).toBe(0);
  precompress(dist);
  server = await startDevServer(0, { staticDir: dist });
});
// Setup may have failed halfway, so the server and the folder are each cleaned up just if they
// exist.
test.afterAll(async () => {
  await server?.app.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * Collects violations from two sources. The init script runs again in every new document, so the
 * listener survives each goto. The console is read as well because a violation inside a worker
 * does not raise the event on the document. One blocked load may be listed twice, which is
 * harmless as the list must stay empty.
 */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__cspViolation', (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation(l: string): void }).__cspViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

const kEntryScreens = [
  '/',
  '/splash',
  '/onboarding',
  '/auth/welcome',
  '/auth/login',
  '/auth/register',
  '/recover-account',
];

test('the app is sent with its policy, and no entry screen breaks it', async ({ page }) => {
  test.setTimeout(120_000);
  const violations = await watchViolations(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));

  const first = await page.goto(`${server.origin}/`);
  const csp = first?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // [^;]* stops at the end of the directive, so unsafe-inline in another directive does not count.
  expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  // The vault's wasm database opening in its worker is the strictest part of the page.
  await expect.poll(() => lines.includes('[AppStartupService] vault opened'), { timeout: 30_000 }).toBe(true);

  for (const path of kEntryScreens) {
    await page.goto(`${server.origin}${path}`);
    await expect(page.locator('#root > *').first()).toBeAttached({ timeout: 15_000 });
    // Everything the screen draws has loaded, so any blocked load has been reported.
    await pageSettled(page);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    expect(violations, path).toEqual([]);
  }
});
