// Sends through the local server's socket with its data file while the receivers stay offline and
// each already holds more than 10,000 envelopes (the cap: every send then drops the oldest), against
// the same server's sends to receivers who are online, in one run. Beside them, a bare relay on the
// same libraries (`ws` and SQLite: store the message, hold it for the receiver within the same cap,
// answer) sends to its own offline receivers. 10 clients each send one message at a time.
// BENCH_HELD, BENCH_SENDS and BENCH_RUNS change the sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { serialize } from 'node:v8';
import Database from 'better-sqlite3-multiple-ciphers';
import WebSocket, { WebSocketServer } from 'ws';
import { buildDevServer, startDevServer } from '../devserver/app';
import { DevStore } from '../devserver/store';
import { addTestConnection, addTestUser, type TestUser } from '../devserver/test_api';
import { connectTestSocket, type TestSocket } from '../devserver/test_clients';
import { median, reportGoal } from './bench_util';

const held = Number(process.env.BENCH_HELD ?? 10_050);
const sendsPerClient = Number(process.env.BENCH_SENDS ?? 300);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const kClients = 10;
const kCap = 10_000;
const root = mkdtempSync(join(tmpdir(), 'devserver-offline-'));

interface Pair {
  sender: TestUser;
  receiver: TestUser;
  conversationId: number;
}

type Send = (client: number, i: number, round: number) => Promise<void>;

/** Every client sends its messages one at a time, waiting for each answer; messages per second. */
async function burst(send: Send, round: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: kClients }, async (_, c) => {
      for (let i = 0; i < sendsPerClient; i++) await send(c, i, round);
    }),
  );
  return ((kClients * sendsPerClient) / (performance.now() - start)) * 1000;
}

// ---- the local server: 10 pairs whose receivers are offline and hold `held` envelopes, 10 online ----

const file = join(root, 'app', 'devserver.sqlite');
const setup = await buildDevServer({ dataFile: file });
const makePairs = (tag: string): Pair[] =>
  Array.from({ length: kClients }, (_, i) => {
    const sender = addTestUser(setup.state, `${tag}s${i}`);
    const receiver = addTestUser(setup.state, `${tag}r${i}`);
    const conversationId = addTestConnection(setup.state, sender.user.id, receiver.user.id).conversation.id;
    return { sender, receiver, conversationId };
  });
const offlinePairs = makePairs('off');
const onlinePairs = makePairs('on');
await setup.app.close();
{
  const store = new DevStore(file);
  const put = store.db.prepare(
    'INSERT INTO relay_envelopes (env_id, user_id, seq, record) VALUES (?, ?, ?, ?)',
  );
  let seq = 0;
  store.db.transaction(() => {
    for (const p of offlinePairs) {
      for (let n = 0; n < held; n++) {
        const envId = `seed-${p.receiver.user.id}-${n}`;
        const data = { id: n + 1, conversationId: p.conversationId, content: `sealed-${n}`, encrypted: true };
        const record = {
          envId,
          type: 'new_message',
          conversationId: p.conversationId,
          messageId: n + 1,
          data,
        };
        put.run(envId, p.receiver.user.id, ++seq, serialize(record));
      }
    }
  })();
  store.close();
}
const app = await startDevServer(0, { dataFile: file });
const connect = async (users: readonly TestUser[]) => {
  const list: TestSocket[] = [];
  for (const u of users) list.push(await connectTestSocket(app.origin, u));
  return list;
};
const offlineSenders = await connect(offlinePairs.map((p) => p.sender));
const onlineSenders = await connect(onlinePairs.map((p) => p.sender));
// The online receivers read their messages live; they never acknowledge, so nothing reaches the cap.
const onlineReceivers = await connect(onlinePairs.map((p) => p.receiver));
const appSend =
  (sockets: TestSocket[], pairs: Pair[], tag: string): Send =>
  async (c, i, r) => {
    const ack = await sockets[c]!.request('send_message', {
      conversationId: pairs[c]!.conversationId,
      content: `sealed-${tag}-${r}-${c}-${i}`,
      encrypted: true,
      clientMsgId: `${tag}-${r}-${c}-${i}`,
    });
    if (typeof ack.messageId !== 'number') throw new Error(`send refused: ${JSON.stringify(ack)}`);
  };

// ---- the peer: a bare relay on `ws` and SQLite, its receivers offline with `held` envelopes ----

function startBareRelay(path: string): { wss: WebSocketServer; db: Database.Database } {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id INTEGER, sender INTEGER, body TEXT);
    CREATE TABLE held (id INTEGER PRIMARY KEY, receiver INTEGER, message_id INTEGER, body TEXT);
    CREATE INDEX held_i0 ON held (receiver, id);`);
  const seed = db.prepare('INSERT INTO held (receiver, message_id, body) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let c = 0; c < kClients; c++) for (let n = 0; n < held; n++) seed.run(1000 + c, n, `sealed-${n}`);
  })();
  const insert = db.prepare('INSERT INTO messages (conversation_id, sender, body) VALUES (?, ?, ?)');
  const hold = db.prepare('INSERT INTO held (receiver, message_id, body) VALUES (?, ?, ?)');
  const count = db.prepare('SELECT count(*) FROM held WHERE receiver = ?').pluck();
  const dropOldest = db.prepare(
    'DELETE FROM held WHERE id = (SELECT id FROM held WHERE receiver = ? ORDER BY id LIMIT 1)',
  );
  const heldCount = new Map<number, number>();
  const online = new Map<number, WebSocket>();
  const send = db.transaction((sender: number, receiver: number, conversationId: number, body: string) => {
    const id = Number(insert.run(conversationId, sender, body).lastInsertRowid);
    hold.run(receiver, id, body);
    const n = (heldCount.get(receiver) ?? (count.get(receiver) as number)) + 1;
    if (n > kCap) dropOldest.run(receiver);
    heldCount.set(receiver, Math.min(n, kCap));
    return id;
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws, req) => {
    const me = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('u'));
    online.set(me, ws);
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as {
        ackId: number;
        data: { to: number; c: number; content: string };
      };
      const id = send(me, f.data.to, f.data.c, f.data.content);
      online.get(f.data.to)?.send(JSON.stringify({ event: 'new_message', data: { id, ...f.data } }));
      ws.send(JSON.stringify({ event: 'ack', ackId: f.ackId, data: { messageId: id } }));
    });
  });
  return { wss, db };
}

const bare = startBareRelay(join(root, 'bare.sqlite'));
await new Promise((r) => bare.wss.once('listening', r));
const barePort = (bare.wss.address() as AddressInfo).port;
const bareClients = await Promise.all(
  Array.from({ length: kClients }, async (_, c) => {
    const ws = new WebSocket(`ws://127.0.0.1:${barePort}/?u=${c + 1}`);
    await new Promise((r) => ws.once('open', r));
    const waiting = new Map<number, () => void>();
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { ackId?: number };
      if (f.ackId !== undefined) waiting.get(f.ackId)?.();
    });
    let ackIds = 1;
    return (data: unknown) =>
      new Promise<void>((resolve) => {
        const ackId = ackIds++;
        waiting.set(ackId, () => {
          waiting.delete(ackId);
          resolve();
        });
        ws.send(JSON.stringify({ event: 'send_message', ackId, data }));
      });
  }),
);
const bareSend: Send = (c, i, r) =>
  bareClients[c]!({ to: 1000 + c, c: c + 1, content: `sealed-${r}-${c}-${i}` });

// ---- one warm-up round each, then the measured ones, interleaved ----

const variants: { label: string; send: Send; rates: number[] }[] = [
  { label: 'receivers offline', send: appSend(offlineSenders, offlinePairs, 'off'), rates: [] },
  { label: 'receivers online', send: appSend(onlineSenders, onlinePairs, 'on'), rates: [] },
  { label: 'bare ws + SQLite', send: bareSend, rates: [] },
];
console.log(
  `\ndevserver sends with receivers offline past ${kCap.toLocaleString('en-US')} held envelopes ` +
    `(${held.toLocaleString('en-US')} each): ${kClients} clients × ${sendsPerClient} sends, ${runs} runs`,
);
for (let i = 0; i <= runs; i++) {
  for (const v of variants) {
    (globalThis as { gc?: () => void }).gc?.();
    const rate = await burst(v.send, i);
    if (i > 0) v.rates.push(rate);
  }
}
const rate = (label: string) => median(variants.find((v) => v.label === label)!.rates);
for (const v of variants) {
  console.log(
    `  ${v.label.padEnd(18)} ${Math.round(median(v.rates)).toLocaleString('en-US')} msg/s  [runs: ${v.rates.map(Math.round).join(' ')}]`,
  );
}
const heldNow = app.state.relayQueues.get(offlinePairs[0]!.receiver.user.id)?.length ?? 0;
console.log(`  held for one offline receiver at the end: ${heldNow.toLocaleString('en-US')}`);

// The bare relay does the least a relay can (one insert, one held row, the answer): its figure is
// the floor's measure, printed beside the goal, not a goal of its own.
console.log(
  `  against the bare ws + SQLite relay: ${(rate('receivers offline') / rate('bare ws + SQLite')).toFixed(2)}×`,
);
const goals = [
  reportGoal({
    goal: 'sends, receivers offline past 10,000 held',
    figure: rate('receivers offline'),
    unit: 'msg/s',
    peer: 'same server, receivers online',
    peerFigure: rate('receivers online'),
    // Within 1.5× of the online sends: offline/online at least 1/1.5.
    limit: 1 / 1.5,
    kind: 'at least',
  }),
];

for (const list of [offlineSenders, onlineSenders, onlineReceivers]) for (const s of list) s.ws.terminate();
await app.app.close();
for (const c of bare.wss.clients) c.terminate();
bare.wss.close();
bare.db.close();
rmSync(root, { recursive: true, force: true });
process.exit(goals.every(Boolean) ? 0 : 1);
