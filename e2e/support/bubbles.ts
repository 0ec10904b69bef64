import { type APIRequestContext, expect, type Page } from '@playwright/test';

/** A fresh account's session token, straight from the server. */
export async function sessionToken(request: APIRequestContext, handle: string): Promise<string> {
  const res = await request.post('/api/auth/register', {
    data: {
      username: handle,
      email: `${handle}@example.com`,
      password: 'correct horse 1',
      phone: '9876543210',
    },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** The server's own origin, where its link-preview test pages live. */
export async function testPagesOrigin(request: APIRequestContext): Promise<string> {
  return ((await (await request.get('/api/test/own-origin')).json()) as { origin: string }).origin;
}

/** How often a link-preview test page was asked for. */
export async function pageHits(request: APIRequestContext, name: string, id: string): Promise<number> {
  const res = await request.get(`/api/test/page-hits?name=${name}&id=${id}`);
  return ((await res.json()) as { hits: number }).hits;
}

export async function openBubbles(page: Page, query: Record<string, string>): Promise<void> {
  await page.goto(`/e2e/bubbles/index.html?${new URLSearchParams(query)}`);
  await page.waitForFunction(() => document.title === 'bubbles ready');
}
