// The save's dependencies over an in-memory vault and, where a test asks, the devserver.
import { type DevServer, startDevServer } from '../../../devserver/app';
import type { JsonMap } from '../../models/json';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { ContentRepository } from '../../vault/repositories/content_repository';
import { openTestDb, type TestVault } from '../../vault/repositories/repository_test_support';
import type { WatchSaveDeps } from './watch_session_save';
import type { FakeWatchClock } from './watch_test_support';
import { watchVaultPort } from './watch_vault_port';

/**
 * Shared by all the tests that use this module: `memoryVault` and `devServer` add to these lists
 * and `closeSaveRigs` empties them, so a test without that hook leaves its vaults and servers
 * open.
 */
const vaults: TestVault[] = [];
type RunningServer = DevServer & { origin: string };
const servers: RunningServer[] = [];

/** For `afterEach`: closes the vaults and servers the test opened. */
export async function closeSaveRigs(): Promise<void> {
  // `splice(0)` empties the list as it hands over its items, so a second call finds nothing to
  // close twice.
  for (const v of vaults.splice(0)) await v.close();
  for (const s of servers.splice(0)) await s.app.close();
}

export async function devServer(): Promise<RunningServer> {
  const server = await startDevServer(0);
  servers.push(server);
  return server;
}

/**
 * A vault port over a test database, with media kept in a map. The test reads `repo`, `media` and
 * `labels` to see what was written, and sets `state.open` to false to act as a closed vault.
 */
export async function memoryVault() {
  const tv = await openTestDb();
  vaults.push(tv);
  const repo = new ContentRepository(tv.db, { verify: tv.verify });
  const media = new Map<string, { bytes: Uint8Array; sourceUrl: string | null | undefined }>();
  const labels: string[] = [];
  const state = { open: true };
  const port = watchVaultPort(
    {
      // A getter, so the port sees a later change of `state.open`; a plain property would keep the
      // value from the start.
      get isOpen() {
        return state.open;
      },
      content: repo,
      media: { saveMedia: async (id, bytes, o) => void media.set(id, { bytes, sourceUrl: o.sourceUrl }) },
    },
    async (write, label) => {
      // Noted before the write runs, so a write that fails still leaves its label. Awaiting the
      // write passes its error on to the port.
      labels.push(label);
      await write();
    },
  );
  return { repo, media, labels, state, port };
}

/** The devserver's "/api/memories" as the signed-in user of `token`. */
export function postMemoryAs(server: RunningServer, token: string): WatchSaveDeps['saveMemory'] {
  return async (m) => {
    const r = await fetch(`${server.origin}/api/memories`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(m),
    });
    // The status code is not looked at: a refusal comes back as its JSON body, just as a success
    // does.
    return (await r.json()) as JsonMap;
  };
}

/**
 * Marks a body that went through the fake encryption below. The rest is plain base64, so 'hi'
 * becomes 'sealed:aGk=' and a test can decode it again.
 */
export const kKey = 'sealed:';

/**
 * Save dependencies that succeed by default. `over` is spread last and replaces any of them; with
 * its own `saveMemory`, `sent` stays empty.
 */
export function deps(
  clock: FakeWatchClock,
  vault: WatchSaveDeps['vault'],
  over: Partial<WatchSaveDeps> = {},
) {
  const sent: JsonMap[] = [];
  const d: WatchSaveDeps = {
    getWatchHistory: async () => [],
    saveWatchSession: async () => ({}),
    saveMemory: async (m) => {
      sent.push(m);
      // The length is read after the push, so the ids run 1, 2, 3 in the order of the saves.
      return { memory: { id: sent.length, userId: 5, createdAt: '2026-01-01T00:00:00.000Z' } };
    },
    safeEncrypt: async (_c, t) => ({ body: kKey + Buffer.from(t).toString('base64'), encrypted: true }),
    vault,
    fetchImage: async () => null,
    videoService: kVideoServiceSettings,
    nowMs: () => clock.now(),
    myUserId: () => 5,
    log: () => {},
    ...over,
  };
  return { d, sent };
}
