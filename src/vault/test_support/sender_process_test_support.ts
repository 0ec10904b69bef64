// A phone that only sends, in its own process, for runs that kill it: its data folder (vault,
// secure store, send-outbox mirror) outlives the process, so the next process starts where it
// died. KILL names where this one dies: "insert:n" before the n-th outbox row is written,
// "ack:n" when the n-th acknowledgement arrives, "rename:n" inside the n-th rename of an optimistic
// copy, "delete:n" before the n-th outbox row delete, "full:n" once the disk has filled at the n-th
// outbox row and refused ten sends. Lines on stdout start with "@@ "; diagnostics go to stderr.
//
//   env: ORIGIN, TOKEN, PARTNER_ID, USER_ID, CONVERSATION_ID, ROOT_DIR, KILL (optional)
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setDebugPrint } from '../../core/debug_print';
import { EventStream } from '../../core/listenable';
import { isJsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { setPlatform } from '../../platform/platform';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { SendOutboxMirror } from '../../services/chat/send_outbox_mirror';
import { SocketService } from '../../services/net/socket_service';
import { socketOriginOf } from '../../services/net/ws_connect_io';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { Vault } from '../db/vault';
import { SendQueueService } from '../delivery/send_queue_service';
import { childSession, env, type Line, say } from './child_line_test_support';
import { FullDiskSqlDriver } from './full_disk_sql_test_support';

const { origin, token, userId, partnerId, conversationId } = childSession();
const rootDir = env('ROOT_DIR');
const [killPoint = '', killAtText = '0'] = (process.env.KILL ?? '').split(':');
const killAt = Number(killAtText);

setDebugPrint((line) => process.stderr.write(`${line}\n`));

function die(why: string): never {
  say({ type: 'dying', why });
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

/** The secure store (with the vault key) written through to a file, as the device keeps it. */
class FileSecureStore extends MemorySecureStore {
  constructor(private readonly _path: string) {
    let saved: Record<string, string> = {};
    try {
      saved = JSON.parse(readFileSync(_path, 'utf8')) as Record<string, string>;
    } catch {
      // A first run.
    }
    super(new Map(Object.entries(saved)));
  }

  private _save(): void {
    writeFileSync(`${this._path}.tmp`, JSON.stringify(Object.fromEntries(this.store)));
    renameSync(`${this._path}.tmp`, this._path);
  }

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this._save();
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    this._save();
  }

  override async deleteAll(): Promise<void> {
    await super.deleteAll();
    this._save();
  }
}

const base = createAppMemoryPlatform({ rootDir });
const driver = new FullDiskSqlDriver(base.sql);
const p = { ...base, secureStore: new FileSecureStore(join(rootDir, 'secure.json')), sql: driver };
setPlatform(p);

const counts = new Map<string, number>();
function reached(point: string): boolean {
  const n = (counts.get(point) ?? 0) + 1;
  counts.set(point, n);
  return point === killPoint && n === killAt;
}

let refusedWhileFull = 0;
const kPatterns: [string, RegExp][] = [
  ['insert', /^\s*INSERT INTO "outbox"/i],
  ['delete', /^\s*DELETE FROM "outbox"/i],
  // The last statement of a rename: the optimistic row goes once the server's row is written.
  ['rename', /^\s*DELETE FROM "messages" WHERE "id" = \?/i],
];
const check = driver.check.bind(driver);
driver.check = (sql: string) => {
  for (const [point, pattern] of kPatterns) {
    if (!pattern.test(sql)) continue;
    if (point === 'insert' && killPoint === 'full' && reached('full')) driver.full = true;
    if (reached(point)) die(`${point} #${killAt}`);
  }
  check(sql);
};

const vault = new Vault(p);
const socket = new SocketService({
  webSockets: p.websocket,
  connectivity: p.connectivity,
  socketOrigin: () => socketOriginOf(origin),
});
const connectionChanges = new EventStream<boolean>();
socket.connectedNotifier.addListener(() => connectionChanges.add(socket.isConnected));
const queue = new SendQueueService(
  vault,
  (event, data, callback) =>
    socket.emitWithAck(event, data, (ack) => {
      if (reached('ack')) die(`ack #${killAt}`);
      callback(ack);
    }),
  () => socket.isConnected,
  connectionChanges,
  { listen: (fn) => p.connectivity.onChange(fn) },
  { mirror: new SendOutboxMirror(p.files, p.secureStore, p.locks) },
);

async function send(from: number, to: number): Promise<void> {
  for (let k = from; k <= to; k++) {
    const clientMsgId = `c${k}`;
    await queue.enqueue(
      conversationId,
      'message',
      partnerId,
      { conversationId, content: `m ${k}`, encrypted: true, clientTempId: -k, clientMsgId },
      {
        clientTempId: String(-k),
        optimisticMessage: new Message({
          id: -k,
          senderId: userId,
          receiverId: partnerId,
          content: `m ${k}`,
          timestamp: new Date().toISOString(),
          conversationId,
        }),
        onAck: (ok, ack, messageId) => {
          const error = isJsonMap(ack) && typeof ack.error === 'string' ? ack.error : null;
          say({ type: 'acked', k, ok, messageId, error });
          if (error === 'not_persisted' && driver.full && ++refusedWhileFull === 10) die(`full #${killAt}`);
        },
      },
    );
    say({ type: 'issued', k });
  }
}

async function mirrorKeys(): Promise<string[]> {
  const path = join(p.files.documentsDir, 'send_outbox', 'pending.json');
  if (!(await p.files.exists(path))) return [];
  const entries = JSON.parse(await p.files.readText(path)) as { key: string }[];
  return entries.map((e) => e.key);
}

async function status(): Promise<Line> {
  const messages = (await vault.messages.getMessages(conversationId)).map((m) => ({
    id: m.id,
    content: m.content,
  }));
  const outbox = await vault.db.customSelect('SELECT "state", count(*) AS n FROM "outbox" GROUP BY "state"');
  return {
    type: 'status',
    connected: socket.isConnected,
    messages,
    outbox: Object.fromEntries(outbox.map((r) => [String(r.state), Number(r.n)])),
    mirror: await mirrorKeys(),
  };
}

async function handle(cmd: Line): Promise<void> {
  switch (cmd.cmd) {
    case 'send':
      await send(Number(cmd.from), Number(cmd.to));
      break;
    case 'status':
      say(await status());
      return;
    case 'exit':
      socket.disconnect();
      await vault.close();
      process.exit(0);
  }
  say({ type: 'done', cmd: cmd.cmd });
}

async function main(): Promise<void> {
  await vault.open();
  await queue.init();
  socket.connect(token);
  const lines = createInterface({ input: process.stdin });
  let tail = Promise.resolve();
  lines.on('line', (text) => {
    const cmd = JSON.parse(text) as Line;
    tail = tail.then(() => handle(cmd)).catch((e: unknown) => say({ type: 'error', error: String(e) }));
  });
  say({ type: 'ready' });
}

void main().catch((e: unknown) => {
  say({ type: 'error', error: String(e) });
  process.exit(1);
});
