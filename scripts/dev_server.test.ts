import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';

// `npm run dev` is Vite alone; the page's API calls must still reach a server.
let vite: ChildProcess | undefined;
afterAll(() => {
  vite?.kill();
});

async function poll(url: string, until: number): Promise<Response> {
  for (;;) {
    try {
      return await fetch(url);
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

describe('the development server', () => {
  it('answers the API and serves the page from one origin', async () => {
    // 7000-7999 holds none of the ports that fetch refuses (6000, 6665-6669, 6697, …).
    const port = 7100 + Math.floor(Math.random() * 800);
    const { NODE_ENV: _, ...env } = process.env;
    vite = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', '--port', String(port), '--strictPort'],
      {
        env,
        stdio: 'ignore',
      },
    );
    const origin = `http://127.0.0.1:${port}`;
    const health = await poll(`${origin}/api/health`, Date.now() + 30_000);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });
    const signIn = await fetch(`${origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    });
    expect(signIn.status).toBe(401);
    expect((await fetch(`${origin}/`)).status).toBe(200);
  }, 45_000);
});
