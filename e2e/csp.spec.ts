import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type DevServer, startDevServer } from '../devserver/app';

// The built app under a policy like the one its server sends: scripts and workers from its own
// origin only, no inline script, wasm allowed for the vault.
let outDir: string;
let server: DevServer & { origin: string };

function policy(origin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${origin.replace('http', 'ws')}`,
    "img-src 'self' blob: data:",
    // The design tokens and motion write style elements; only scripts must never be inline.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  mkdirSync(join(process.cwd(), '.test-output'), { recursive: true });
  outDir = mkdtempSync(join(process.cwd(), '.test-output', 'csp-build-'));
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { env });
  server = await startDevServer(0, { staticDir: outDir });
});

test.afterAll(async () => {
  await server?.app.close();
  rmSync(outDir, { recursive: true, force: true });
});

test('the entry screens of the built app run without a policy violation', async ({ page }) => {
  test.setTimeout(90_000);
  const csp = policy(server.origin);
  await page.route(`${server.origin}/**`, async (route) => {
    const response = await route.fetch().catch(() => undefined);
    // A navigation away cancels requests still in flight.
    if (!response) return;
    await route
      .fulfill({
        response,
        headers: {
          ...response.headers(),
          'content-security-policy': csp,
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'credentialless',
        },
      })
      .catch(() => {});
  });
  const refused: string[] = [];
  const lines: string[] = [];
  page.on('console', (m) => {
    lines.push(m.text());
    if (m.text().includes('Content Security Policy')) refused.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.log(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });

  await page.goto(`${server.origin}/`);
  // The vault's wasm opens in its worker under the same policy.
  await expect.poll(() => lines.includes('[AppStartupService] vault opened'), { timeout: 20_000 }).toBe(true);
  await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 20_000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  await page.getByRole('button', { name: 'Lost access to Google?' }).click();
  await expect(page.getByRole('heading', { name: 'Lost access to Google?' })).toBeVisible();
  for (const path of ['/auth/login', '/auth/register']) {
    await page.goto(`${server.origin}${path}`);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  }
  expect(refused).toEqual([]);
});
