// Crash drill for the data file: the real server in a child process, clients sending a burst over
// the socket or REST, a SIGKILL at a seeded random moment, and a restart on the same folder. Used by a test
// (small burst) and a benchmark (large one).
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildDevServer } from './app';
import { addTestConnection, addTestUser, type TestUser } from './test_api';
import { connectTestSocket, type TestSocket } from './test_clients';

const kMain = join(import.meta.dirname, 'main.ts');

export interface KillDrillOptions {
  /** The data folder; it must be empty or hold an earlier drill's accounts. */
  dataDir: string;
  clients: number;
  sends: number;
  seed: number;
  /**
   * How the clients send: all at once over their sockets, or over REST one send at a time, as the
   * app's mirror does when the socket is not there. Sockets by default.
   */
  over?: 'socket' | 'rest';
}

export interface KillDrillResult {
  /** How many sends were acknowledged before the kill. */
  acknowledged: number;
  /** Per sender: what the restarted server holds, as a check's failures (empty when all held). */
  problems: string[];
}

/** A small seeded generator (mulberry32), so a failing drill can be run again as it was. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed from DEVSERVER_KILL_SEED, or a fresh one; printed either way. */
export function drillSeed(): number {
  const given = Number(process.env.DEVSERVER_KILL_SEED);
  const seed = Number.isSafeInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1;
  console.log(`[kill drill] DEVSERVER_KILL_SEED=${seed}`);
  return seed;
}

export interface Child {
  proc: ChildProcess;
  origin: string;
  exited: Promise<void>;
}

/** Starts `devserver/main.ts` on the folder, on a free port, and waits for its address. */
export async function startChild(dataDir: string): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', kMain], {
    env: {
      ...process.env,
      PORT: '0',
      DEVSERVER_DATA_DIR: dataDir,
      DEVSERVER_STATIC_DIR: join(dataDir, 'no-build'),
      DEVSERVER_IN_MEMORY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let err = '';
  proc.stderr?.on('data', (d) => {
    err += String(d);
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${err}`)));
  });
  return { proc, origin, exited };
}

interface Pair {
  sender: TestUser;
  receiver: TestUser;
  conversationId: number;
}

/** Accounts and conversations, written to the folder's data file by a server in this process. */
async function prepare(dataDir: string, clients: number): Promise<Pair[]> {
  const server = await buildDevServer({ dataFile: join(dataDir, 'devserver.sqlite') });
  const pairs: Pair[] = [];
  for (let i = 0; i < clients; i++) {
    const sender = addTestUser(server.state, `sender${i}`);
    const receiver = addTestUser(server.state, `receiver${i}`);
    const { conversation } = addTestConnection(server.state, sender.user.id, receiver.user.id);
    pairs.push({ sender, receiver, conversationId: conversation.id });
  }
  await server.app.close();
  return pairs;
}

const contentOf = (client: number, n: number) => `sealed-${client}-${n}`;

/** A REST send; the server's message id when it answered with one, else null. */
async function restSend(origin: string, pair: Pair, client: number, n: number): Promise<number | null> {
  const res = await fetch(`${origin}/api/messages/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${pair.sender.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      conversationId: pair.conversationId,
      content: contentOf(client, n),
      encrypted: true,
      clientMsgId: `drill-${client}-${n}`,
    }),
  });
  if (!res.ok) return null;
  const id = ((await res.json()) as { message?: { id?: unknown } }).message?.id;
  return typeof id === 'number' ? id : null;
}

/** Every message of the conversation, oldest first, through the history route. */
async function history(origin: string, pair: Pair): Promise<string[]> {
  const contents: string[] = [];
  let cursor: string | null = null;
  do {
    const url = `${origin}/api/conversations/${pair.conversationId}/messages?limit=100${cursor ? `&cursor=${cursor}` : ''}`;
    const res = await fetch(url, { headers: { authorization: `Bearer ${pair.receiver.token}` } });
    if (!res.ok) throw new Error(`history answered ${res.status}`);
    const page = (await res.json()) as { messages: { content: string }[]; nextCursor: string | null };
    contents.push(...page.messages.map((m) => m.content));
    cursor = page.nextCursor;
  } while (cursor);
  return contents.reverse();
}

/**
 * Runs one drill: `sends` messages spread over `clients` sockets, all sent at once; the server is
 * killed when a seeded number of acknowledgements has come in (plus a seeded pause), restarted,
 * and asked for each conversation's history. Then the unacknowledged ones are sent again, as the
 * app's queue would, and every message must be there exactly once, in the order it was sent.
 */
export async function runKillDrill(options: KillDrillOptions): Promise<KillDrillResult> {
  const random = seededRandom(options.seed);
  const pairs = await prepare(options.dataDir, options.clients);
  const perClient = Math.ceil(options.sends / options.clients);
  const killAfter = 1 + Math.floor(random() * (options.sends - 1));
  const extraMs = Math.floor(random() * 5);

  const rest = options.over === 'rest';
  const first = await startChild(options.dataDir);
  const sockets: TestSocket[] = [];
  if (!rest) for (const p of pairs) sockets.push(await connectTestSocket(first.origin, p.sender));
  const acked = pairs.map(() => new Set<number>());
  let total = 0;
  let killed = false;
  const kill = () => {
    if (killed) return;
    killed = true;
    first.proc.kill('SIGKILL');
  };
  const sent: Promise<void>[] = [];
  const acknowledge = (c: number, n: number) => {
    acked[c]!.add(n);
    if (++total === killAfter) {
      if (extraMs === 0) kill();
      else setTimeout(kill, extraMs);
    }
  };
  if (rest) {
    for (const [c, p] of pairs.entries()) {
      sent.push(
        (async () => {
          for (let n = 0; n < perClient && !killed; n++) {
            const id = await restSend(first.origin, p, c, n).catch(() => null);
            if (killed || id === null) return;
            acknowledge(c, n);
          }
        })(),
      );
    }
  }
  for (const [c, s] of sockets.entries()) {
    for (let n = 0; n < perClient; n++) {
      const payload = {
        conversationId: pairs[c]!.conversationId,
        content: contentOf(c, n),
        encrypted: true,
        clientMsgId: `drill-${c}-${n}`,
      };
      sent.push(
        s.request('send_message', payload).then((ack) => {
          if (killed || typeof ack.messageId !== 'number') return;
          acknowledge(c, n);
        }),
      );
    }
  }
  await first.exited;
  killed = true;
  for (const s of sockets) s.ws.terminate();
  const acknowledged = acked.reduce((n, a) => n + a.size, 0);

  const second = await startChild(options.dataDir);
  const problems: string[] = [];
  try {
    for (const [c, p] of pairs.entries()) {
      const held = await history(second.origin, p);
      const want = Array.from({ length: perClient }, (_, n) => contentOf(c, n));
      // What survived is what was sent, in order, each once: a prefix of the burst.
      if (held.some((x, i) => x !== want[i])) problems.push(`client ${c}: after the kill ${held.join(',')}`);
      for (const n of acked[c]!) {
        if (held.filter((x) => x === contentOf(c, n)).length !== 1)
          problems.push(`client ${c}: acknowledged message ${n} is not there once`);
      }
    }
    // The app sends its unacknowledged messages again with the same ids.
    const resend: Promise<unknown>[] = [];
    for (const [c, p] of pairs.entries()) {
      if (rest) {
        resend.push(
          (async () => {
            for (let n = 0; n < perClient; n++) {
              if (acked[c]!.has(n)) continue;
              if ((await restSend(second.origin, p, c, n)) === null)
                problems.push(`client ${c}: resend ${n} refused`);
            }
          })(),
        );
        continue;
      }
      const s = await connectTestSocket(second.origin, p.sender);
      sockets.push(s);
      for (let n = 0; n < perClient; n++) {
        if (acked[c]!.has(n)) continue;
        resend.push(
          s.request('send_message', {
            conversationId: p.conversationId,
            content: contentOf(c, n),
            encrypted: true,
            clientMsgId: `drill-${c}-${n}`,
          }),
        );
      }
    }
    await Promise.all(resend);
    for (const [c, p] of pairs.entries()) {
      const held = await history(second.origin, p);
      const want = Array.from({ length: perClient }, (_, n) => contentOf(c, n));
      if (held.join(',') !== want.join(',')) problems.push(`client ${c}: after the resend ${held.join(',')}`);
    }
  } finally {
    for (const s of sockets) s.ws.terminate();
    second.proc.kill('SIGTERM');
    await second.exited;
  }
  void Promise.allSettled(sent);
  return { acknowledged, problems };
}
