// Sends through the local server's socket with its data file against the in-memory server, at 10k
// and at 1M stored messages, in one run: 10 clients each sending one message at a time. A send on
// disk must cost the same whatever is stored already: the disk/memory throughput ratio at 1M must
// stay within 1.5× of the ratio at 10k. BENCH_STORED, BENCH_SENDS and BENCH_RUNS change the sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deserialize, serialize } from 'node:v8';
import { buildDevServer, type DevServer, startDevServer } from '../devserver/app';
import { type DevMessage, DevState } from '../devserver/state';
import { DevStore } from '../devserver/store';
import { addTestConnection, addTestUser, type TestUser } from '../devserver/test_api';
import { connectTestSocket, type TestSocket } from '../devserver/test_clients';
import { median, printGoal } from './bench_util';

const sizes = (process.env.BENCH_STORED ?? '10000,1000000').split(',').map(Number);
const sendsPerClient = Number(process.env.BENCH_SENDS ?? 300);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const kClients = 10;
const root = mkdtempSync(join(tmpdir(), 'devserver-throughput-'));

interface Pair {
  sender: TestUser;
  conversationId: number;
}

function addPairs(state: DevState): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i < kClients; i++) {
    const sender = addTestUser(state, `sender${i}`);
    const receiver = addTestUser(state, `receiver${i}`);
    pairs.push({
      sender,
      conversationId: addTestConnection(state, sender.user.id, receiver.user.id).conversation.id,
    });
  }
  return pairs;
}

/** The n-th stored message, spread over the pairs' conversations. */
function storedMessage(n: number, pairs: readonly Pair[]): DevMessage {
  const p = pairs[n % pairs.length]!;
  return {
    id: n + 1,
    conversationId: p.conversationId,
    senderId: p.sender.user.id,
    receiverId: p.sender.user.id + 1,
    clientMsgId: `seed-${n}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    body: {
      conversationId: p.conversationId,
      content: `sealed-seed-${n}`,
      encrypted: true,
      clientMsgId: `seed-${n}`,
    },
  };
}

async function memoryServer(
  stored: number,
): Promise<{ server: DevServer & { origin: string }; pairs: Pair[] }> {
  const state = new DevState();
  const pairs = addPairs(state);
  for (let n = 0; n < stored; n++) state.messages.set(n + 1, storedMessage(n, pairs));
  for (let n = 0; n < stored; n++) state.nextMessageId();
  return { server: await startDevServer(0, { state }), pairs };
}

/** A data file holding the accounts, then `stored` messages put straight into its table. */
async function diskServer(
  stored: number,
): Promise<{ server: DevServer & { origin: string }; pairs: Pair[] }> {
  const file = join(root, `stored-${stored}`, 'devserver.sqlite');
  const setup = await buildDevServer({ dataFile: file });
  const pairs = addPairs(setup.state);
  await setup.app.close();
  const store = new DevStore(file);
  const db = store.db;
  const put = db.prepare(
    'INSERT INTO messages (id, conversation_id, sender_id, created_at, record) VALUES (?, ?, ?, ?, ?)',
  );
  const counters = db.prepare("SELECT value FROM collections WHERE name = 'counters'").get() as {
    value: Buffer;
  };
  db.transaction(() => {
    for (let n = 0; n < stored; n++) {
      const m = storedMessage(n, pairs);
      put.run(m.id, m.conversationId, m.senderId, m.createdAt, serialize(m));
    }
    const next = { ...(deserialize(counters.value) as object), _nextMessageId: stored + 1 };
    db.prepare("UPDATE collections SET value = ? WHERE name = 'counters'").run(serialize(next));
  })();
  store.close();
  return { server: await startDevServer(0, { dataFile: file }), pairs };
}

interface Burst {
  perSecond: number;
  p99Ms: number;
}

let round = 0;

/** Every client sends its messages one at a time, waiting for each acknowledgement. */
async function burst(sockets: readonly TestSocket[], pairs: readonly Pair[]): Promise<Burst> {
  const latencies: number[] = [];
  const r = round++;
  const start = performance.now();
  await Promise.all(
    sockets.map(async (s, c) => {
      for (let i = 0; i < sendsPerClient; i++) {
        const t = performance.now();
        const ack = await s.request('send_message', {
          conversationId: pairs[c]!.conversationId,
          content: `sealed-${r}-${c}-${i}`,
          encrypted: true,
          clientMsgId: `bench-${r}-${c}-${i}`,
        });
        if (typeof ack.messageId !== 'number') throw new Error(`send refused: ${JSON.stringify(ack)}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const ms = performance.now() - start;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (latencies.length / ms) * 1000,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
  };
}

const ratios = new Map<number, number>();
console.log(`\ndevserver sends: ${kClients} clients × ${sendsPerClient} sends, ${runs} runs per server`);
for (const stored of sizes) {
  const seedStart = performance.now();
  const memory = await memoryServer(stored);
  const disk = await diskServer(stored);
  const seededS = ((performance.now() - seedStart) / 1000).toFixed(1);
  const servers = [
    { label: 'in memory', ...memory, runs: [] as Burst[] },
    { label: 'data file', ...disk, runs: [] as Burst[] },
  ];
  const sockets = new Map<string, TestSocket[]>();
  for (const s of servers) {
    const list: TestSocket[] = [];
    for (const p of s.pairs) list.push(await connectTestSocket(s.server.origin, p.sender));
    sockets.set(s.label, list);
  }
  // One warm-up round each, then the measured ones, interleaved.
  for (let i = 0; i <= runs; i++) {
    for (const s of servers) {
      (globalThis as { gc?: () => void }).gc?.();
      const b = await burst(sockets.get(s.label)!, s.pairs);
      if (i > 0) s.runs.push(b);
    }
  }
  console.log(`\n  ${stored.toLocaleString('en-US')} stored messages (seeded and loaded in ${seededS} s)`);
  const rate = new Map<string, number>();
  for (const s of servers) {
    const perSecond = median(s.runs.map((b) => b.perSecond));
    const p99 = median(s.runs.map((b) => b.p99Ms));
    rate.set(s.label, perSecond);
    const all = s.runs.map((b) => Math.round(b.perSecond)).join(' ');
    console.log(
      `    ${s.label.padEnd(9)}  ${Math.round(perSecond).toLocaleString('en-US')} msg/s, p99 ${p99.toFixed(2)} ms  [runs msg/s: ${all}]`,
    );
  }
  const ratio = rate.get('data file')! / rate.get('in memory')!;
  ratios.set(stored, ratio);
  console.log(`    data file / in memory: ${ratio.toFixed(2)}×`);
  for (const list of sockets.values()) for (const s of list) s.ws.terminate();
  for (const s of servers) await s.server.app.close();
}

rmSync(root, { recursive: true, force: true });
const [small, large] = [ratios.get(sizes[0]!)!, ratios.get(sizes.at(-1)!)!];
// The ratio may fall by at most 1.5× from the smallest to the largest history.
const met = printGoal(
  `throughput ratio at ${sizes.at(-1)!.toLocaleString('en-US')} against ${sizes[0]!.toLocaleString('en-US')}`,
  small / large,
  1.5,
  'at most',
);
process.exit(met ? 0 : 1);
