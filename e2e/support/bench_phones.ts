import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, test } from '@playwright/test';

// Phones for the Chromium benchmarks.

/**
 * Phones with a profile on disk, as an installed app has. A private context keeps its files in the
 * browser process, so each file operation of the database is a round trip there.
 */
export async function onDisk(): Promise<{
  phones: Pick<Browser, 'newContext'>;
  /** The profile folder of a context it made. */
  dirOf(context: BrowserContext): string;
  close: () => Promise<void>;
}> {
  const dirOf = new Map<BrowserContext, string>();
  const dirs: string[] = [];
  const open: { close(): Promise<void> }[] = [];
  const { launchOptions, baseURL, viewport } = test.info().project.use;
  return {
    phones: {
      newContext: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'orvix-bench-'));
        dirs.push(dir);
        const context = await chromium.launchPersistentContext(dir, { ...launchOptions, baseURL, viewport });
        open.push(context);
        dirOf.set(context, dir);
        return context;
      },
    },
    dirOf: (context) => dirOf.get(context)!,
    close: async () => {
      for (const c of open) await c.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Which build the server serves: the goals are judged on the production one. */
export const kBenchBuild: 'production' | 'development' = process.env.E2E_STATIC
  ? 'production'
  : 'development';

export function p50(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
