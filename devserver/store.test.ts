/*
 * Checks that a dev server's state outlives the server when it is given a data file, and starts
 * empty when it is not. A restart is simulated in one process: one server is closed and another is
 * built on the same path, so what the second knows must have come from disk. Requests go through
 * `inject`, so no port is opened. Each test gets its own temporary folder, and servers built by
 * `start` are listed in `open` so that cleanup can close them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { DevState } from './state';
import { DevStore } from './store';
import { addTestConnection } from './test_api';
import { signUpByRoute } from './test_clients';

let dir: string;
let file: string;
let open: DevServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'devserver-store-'));
  // The `data` folder does not exist yet: the `DevStore` constructor creates the missing parents
  // of its file.
  file = join(dir, 'data', 'devserver.sqlite');
});
afterEach(async () => {
  // Servers close before the folder is deleted, since each still holds the database file open.
  for (const s of open) await s.app.close();
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<DevServer> {
  const server = await buildDevServer({ dataFile: file });
  open.push(server);
  return server;
}

async function stop(server: DevServer): Promise<void> {
  await server.app.close();
  // Dropped from the list so that `afterEach` does not close it a second time.
  open = open.filter((s) => s !== server);
}

function get(server: DevServer, url: string, token: string) {
  return server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
}

const register = (server: DevServer, name: string) => signUpByRoute(server, `${name}@test.local`);

describe('the data file', () => {
  it('keeps accounts, sessions, messages and backups across a restart', async () => {
    const first = await start();
    const ann = await register(first, 'ann');
    const bob = await register(first, 'bob');
    const { conversation } = addTestConnection(first.state, ann.id, bob.id);
    const send = await first.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: { authorization: `Bearer ${ann.token}` },
      payload: { conversationId: conversation.id, content: 'sealed', encrypted: true, clientMsgId: 'k1' },
    });
    expect(send.statusCode).toBe(200);
    const backup = await first.app.inject({
      method: 'POST',
      url: '/api/backup/blob',
      headers: { authorization: `Bearer ${bob.token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.from([1, 2, 3]),
    });
    expect(backup.statusCode).toBe(200);
    await stop(first);

    const second = await start();
    expect((await get(second, '/api/auth/me', ann.token)).json().user.id).toBe(ann.id);
    expect((await get(second, '/api/auth/me', bob.token)).json().user.id).toBe(bob.id);
    const page = await get(second, `/api/conversations/${conversation.id}/messages`, bob.token);
    expect(page.json().messages).toMatchObject([{ content: 'sealed', senderId: ann.id }]);
    expect((await get(second, '/api/backup/blob', bob.token)).rawPayload).toEqual(Buffer.from([1, 2, 3]));
    // The ids go on where they stopped, and the held envelope still waits for bob's device.
    expect((await register(second, 'cy')).id).toBe(bob.id + 1);
    expect(second.state.relayQueues.get(bob.id)).toHaveLength(1);
    // A session that signs out stays out after the next restart.
    await second.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${ann.token}` },
    });
    await stop(second);
    const third = await start();
    // Only ann signed out, so bob's 200 below shows that the logout removed one session and not
    // the whole table.
    expect((await get(third, '/api/auth/me', ann.token)).statusCode).toBe(401);
    expect((await get(third, '/api/auth/me', bob.token)).statusCode).toBe(200);
  });

  it('has a change on disk shortly after the request, without a clean shutdown, in WAL mode', async () => {
    const server = await start();
    const ann = await register(server, 'ann');
    // The server stays open here, so the rows read below cannot come from a write made at
    // shutdown.
    await new Promise((r) => setTimeout(r, 100));
    const copy = new DevState();
    // A second connection beside the server's own. It needs no upload folder because this test
    // stores no uploads or backups.
    const reader = new DevStore(file);
    // `load` returns true only if the file held something, and it fills the empty `copy` from the
    // tables.
    expect(reader.load(copy)).toBe(true);
    reader.close();
    expect(copy.users.get(ann.id)?.username).toBe('ann');
    expect(copy.tokens.size).toBe(1);
    const db = new Database(file, { readonly: true });
    // WAL mode is recorded in the database file itself, so a new read-only connection reports it
    // without setting it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('is not used without a file: the state starts empty every time', async () => {
    // Built without `start`, so `afterEach` does not know this server and the test closes it
    // itself.
    const a = await buildDevServer();
    await register(a, 'ann');
    await a.app.close();
    const b = await buildDevServer();
    expect(b.state.users.size).toBe(0);
    await b.app.close();
  });
});
