/*
 * Exercises movie streaming with a connected sender and receiver, over in-memory peers. Some tests
 * fetch the receiver's HTTP address, some call its handler directly, and some take over the
 * receiver's end of the channel and speak the control messages by hand. Pairs made here go into
 * one shared list that is emptied after each test, so a test needs no cleanup of its own for them.
 * Where timing matters, the test holds and releases the sender's channel and lets the event loop
 * turn until the wanted state shows.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWatchClock } from '../../controllers/watch/watch_test_support';
import { type MemoryDataChannel, MemoryDataPeers } from '../../platform/data_peer/data_peer_memory';
import { MovieBodyCutException } from './movie_body';
import { planMovieResponse, safeVideoType } from './watch_movie_http';
import { kReadBytes, WatchStreamRole, WatchStreamService, WatchStreamStatus } from './watch_stream_service';
import {
  movieFromBytes,
  nodeMovieServer,
  patternBytes,
  RelaySocketPair,
  type StreamPair,
  streamPair,
} from './watch_stream_test_support';

const open: StreamPair[] = [];
async function pair(bytes: Uint8Array, o: Parameters<typeof streamPair>[1] = {}): Promise<StreamPair> {
  const p = await streamPair(bytes, o);
  // Listed before the wait, so a pair whose "ready" rejects is still disposed of after the test.
  open.push(p);
  await Promise.all([p.sender.ready, p.receiver.ready]);
  return p;
}
afterEach(async () => {
  // splice(0) hands over the pairs and empties the list in one go. A test may have disposed of its
  // receiver already, because a second dispose returns at once.
  for (const p of open.splice(0)) await Promise.all([p.sender.dispose(), p.receiver.dispose()]);
});

/**
 * Gives pending messages, promise callbacks and the sender's loop n turns of the real event loop.
 * It does not move a FakeWatchClock.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

/** The control messages the receiver put on the channel. */
function receiverSent(p: StreamPair): Record<string, unknown>[] {
  // In a pair, peers[0] belongs to the receiver and peers[1] to the sender; the other tests rely
  // on the same order.
  const rx = p.peers.peers[0]!.channels[0] as MemoryDataChannel;
  return rx.sentTexts.map((t) => JSON.parse(t) as Record<string, unknown>);
}

// With 1000 bytes the sums are easy to follow: "bytes=-300" starts at 1000 - 300 = 700, and a
// suffix longer than the file starts at 0. "bytes=-0" would start at 1000, one past the last byte,
// hence 416. A unit other than bytes is not parsed, but the header is there, so the whole file
// goes out as 206.
describe('ranges', () => {
  // [range header, status, content length, Content-Range]
  const cases: [string | null, number, number | null, string | null][] = [
    [null, 200, 1000, null],
    ['bytes=100-', 206, 900, 'bytes 100-999/1000'],
    ['bytes=0-5000', 206, 1000, 'bytes 0-999/1000'],
    ['bytes=-300', 206, 300, 'bytes 700-999/1000'],
    ['bytes=-5000', 206, 1000, 'bytes 0-999/1000'],
    ['bytes=-0', 416, null, 'bytes */1000'],
    ['bytes=1000-', 416, null, 'bytes */1000'],
    ['bytes=500-100', 416, null, 'bytes */1000'],
    ['items=0-10', 206, 1000, 'bytes 0-999/1000'],
  ];

  it('the loopback server answers the range table byte-exact, as the plain rules say', async () => {
    const bytes = patternBytes(1000);
    const p = await pair(bytes);
    // One pair answers all the rows in turn, so the table also covers a request that follows a
    // finished or a refused one.
    for (const [range, status, length, contentRange] of cases) {
      const r = await fetch(p.receiver.streamUrl, range ? { headers: { range } } : {});
      const body = new Uint8Array(await r.arrayBuffer());
      // The range sits on both sides of the comparison only so that a failure names its row.
      expect([range, r.status, r.headers.get('content-range')]).toEqual([range, status, contentRange]);
      const plan = planMovieResponse({ method: 'GET', range }, 1000, 'video/webm');
      expect(plan.status).toBe(status);
      if (length !== null && plan.kind === 'body') {
        expect(Number(r.headers.get('content-length'))).toBe(length);
        // The plan's end is inclusive while subarray's is not, hence the + 1.
        expect(Buffer.from(body).equals(Buffer.from(bytes.subarray(plan.start, plan.end + 1)))).toBe(true);
      }
    }
    // HEAD reports the full length and the type announced by the sender, without opening anything
    // on the channel.
    const head = await fetch(p.receiver.streamUrl, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([
      200,
      '1000',
      'video/webm',
    ]);
  });

  it('a guessed path, or the address after the session, gets nothing', async () => {
    const p = await pair(patternBytes(1000));
    const url = new URL(p.receiver.streamUrl);
    expect((await fetch(`${url.origin}/movie`)).status).toBe(404);
    // Right length and right alphabet, so only the comparison with the session's token turns it
    // away.
    expect((await fetch(`${url.origin}/${'0'.repeat(32)}/movie`)).status).toBe(404);
    expect(url.pathname).toMatch(/^\/[0-9a-f]{32}\/movie$/);
    await p.receiver.dispose();
    await expect(fetch(url.href)).rejects.toThrow();
    // Even the correct path gets 404 from the handler itself after dispose, whether or not a
    // server still stands in front of it.
    expect(p.receiver._handleHttp({ method: 'GET', path: url.pathname, range: null }).status).toBe(404);
  });

  it('a partner cannot serve a page: only video types are taken', () => {
    expect(safeVideoType('text/html')).toBe('video/mp4');
    expect(safeVideoType('video/webm')).toBe('video/webm');
    // Stands for a "meta" message that names no type.
    expect(safeVideoType(undefined)).toBe('video/mp4');
  });
});

describe('streaming a 3 MB file', () => {
  const size = 3_000_000;

  it('the sender reads the picked file a megabyte at a time, not once per chunk', async () => {
    const p = await pair(patternBytes(size));
    const whole = new Uint8Array(await (await fetch(p.receiver.streamUrl)).arrayBuffer());
    expect(whole.length).toBe(size);
    // 3,000,000 / 1,048,576 is about 2.9, so three reads, although the body goes out in 184
    // chunks. Reaching the end costs no fourth read, because the sender compares its position with
    // the file size first.
    expect(p.file.reads).toBe(Math.ceil(size / kReadBytes));
  });

  it('a whole GET and a bounded mid-file range arrive byte-exact', async () => {
    const bytes = patternBytes(size);
    const p = await pair(bytes);
    const whole = new Uint8Array(await (await fetch(p.receiver.streamUrl)).arrayBuffer());
    expect(whole.length).toBe(size);
    expect(Buffer.from(whole).equals(Buffer.from(bytes))).toBe(true);
    const part = await fetch(p.receiver.streamUrl, { headers: { range: 'bytes=100-5000' } });
    const got = new Uint8Array(await part.arrayBuffer());
    // "bytes=100-5000" counts both ends: 5000 - 100 + 1 = 4901 bytes.
    expect(Buffer.from(got).equals(Buffer.from(bytes.subarray(100, 5001)))).toBe(true);
    expect(p.receiver.status.value).toBe(WatchStreamStatus.streaming);
  });

  it('a seek mid-body supersedes the old body without a "close" for it', async () => {
    const bytes = patternBytes(size);
    const p = await pair(bytes);
    const tx = p.peers.peers[1]!.channels[0] as MemoryDataChannel;
    // Holding the sender's channel keeps the first body unfinished until the seek has been made.
    tx.held = true;
    const first = await fetch(p.receiver.streamUrl);
    const reader = first.body!.getReader();
    tx.allow(10);
    await reader.read();
    // Chunks of the first body still wait on the channel when the seek comes.
    const second = fetch(p.receiver.streamUrl, { headers: { range: 'bytes=2000000-' } });
    // The generation rises as soon as the receiver handles the second request. Releasing the
    // channel before that could let the first body run to its end and leave nothing to supersede.
    while (p.receiver.generation < 2) await turns(1);
    tx.release();
    const got = new Uint8Array(await (await second).arrayBuffer());
    expect(Buffer.from(got).equals(Buffer.from(bytes.subarray(2_000_000)))).toBe(true);
    // The old body fails: a reader never takes its few bytes for the whole movie.
    await expect(
      (async () => {
        // A clean end returns a value, which makes the "rejects" check fail; only a body that
        // breaks off passes.
        for (;;) if ((await reader.read()).done) return 'ended as if whole';
      })(),
    ).rejects.toThrow();
    expect(p.receiver.generation).toBe(2);
    const sent = receiverSent(p);
    expect(sent.filter((m) => m.t === 'open')).toEqual([
      { t: 'open', gen: 1, from: 0 },
      { t: 'open', gen: 2, from: 2_000_000 },
    ]);
    // The sender does not look at the number in a "close". One sent for generation 1 after the
    // second "open" would stop the new body.
    expect(sent.filter((m) => m.t === 'close' && m.gen === 1)).toEqual([]);
  });
});

describe('the bodies the receiver hands out', () => {
  /** Every byte of one answer's body, read as the server or the bridge reads it. */
  async function drain(body: { next(): Promise<Uint8Array | null> } | null): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    // null marks a whole body; a cut one rejects from next() and so from drain().
    for (let b = await body!.next(); b !== null; b = await body!.next()) parts.push(b);
    return Buffer.concat(parts);
  }

  // Each row gives the first byte and the one after the last. "bytes=0-0" is one byte, not none.
  // "bytes=16383-16384" spans a multiple of the chunk size, yet both bytes come in one chunk,
  // since chunks are counted from the requested offset.
  it.each([
    ['bytes=100-5000', 100, 5001],
    ['bytes=0-0', 0, 1],
    ['bytes=2999999-', 2_999_999, 3_000_000],
    ['bytes=16383-16384', 16_383, 16_385],
  ])('%s holds exactly its bytes, though the sender reads on to the end', async (range, from, to) => {
    const bytes = patternBytes(3_000_000);
    const p = await pair(bytes);
    const path = new URL(p.receiver.streamUrl).pathname;
    const got = await drain(p.receiver._handleHttp({ method: 'GET', path, range }).body);
    expect(got.equals(Buffer.from(bytes.subarray(from, to)))).toBe(true);
  });

  it('a body a newer request supersedes, or one the stream leaves, fails instead of ending short', async () => {
    const bytes = patternBytes(3_000_000);
    const p = await pair(bytes);
    const path = new URL(p.receiver.streamUrl).pathname;
    const tx = p.peers.peers[1]!.channels[0] as MemoryDataChannel;
    tx.held = true;
    const first = p.receiver._handleHttp({ method: 'GET', path, range: null }).body!;
    tx.allow(3);
    // Some bytes must have been read, so that the failure below concerns a body already under way.
    await first.next();
    const second = p.receiver._handleHttp({ method: 'GET', path, range: 'bytes=0-99' }).body!;
    await expect(drain(first)).rejects.toThrow(MovieBodyCutException);
    tx.release();
    expect((await drain(second)).equals(Buffer.from(bytes.subarray(0, 100)))).toBe(true);
    // A body still open when the service goes fails too.
    tx.held = true;
    // The channel is held again, so this body cannot finish before the dispose.
    const third = p.receiver._handleHttp({ method: 'GET', path, range: null }).body!;
    await p.receiver.dispose();
    await expect(drain(third)).rejects.toThrow(MovieBodyCutException);
  });
});

describe('the sender', () => {
  /** The receiver's end of the channel, taken over by the test. */
  function takeOver(p: StreamPair) {
    const rx = p.peers.peers[0]!.channels[0] as MemoryDataChannel;
    const texts: Record<string, unknown>[] = [];
    let bytes = 0;
    // From here on the receiver service hears nothing from the channel and sends no answers of its
    // own. The pair must be ready first, since the service needs the "meta" message to get there.
    rx.onMessage = (m) => {
      if (typeof m === 'string') texts.push(JSON.parse(m) as Record<string, unknown>);
      else bytes += m.length;
    };
    return { send: (m: unknown) => rx.send(JSON.stringify(m)), texts, bytes: () => bytes };
  }

  it('"pause" holds it until "resume"', async () => {
    // On a fake clock the sender's 30 s waits do not run out during the test.
    const clock = new FakeWatchClock();
    const p = await pair(patternBytes(3_000_000), { timers: clock });
    const rx = takeOver(p);
    const tx = p.peers.peers[1]!.channels[0] as MemoryDataChannel;
    tx.held = true;
    rx.send({ t: 'open', gen: 1, from: 0 });
    // The sender fills the channel to its high mark and waits for it to drain.
    while (tx.bufferedAmount <= 1_048_576) await turns(1);
    rx.send({ t: 'pause' });
    // "pause" has to arrive before the channel drains; otherwise the sender would wake and fill it
    // again.
    await turns(3);
    tx.release();
    while (tx.bufferedAmount > 0) await turns(1);
    expect(rx.texts).toContainEqual({ t: 'open_ack', gen: 1 });
    const held = rx.bytes();
    // Fifty turns without a new byte show that the sender is holding, and the count below the file
    // size shows it did not simply finish.
    await turns(50);
    expect(rx.bytes()).toBe(held);
    expect(held).toBeLessThan(3_000_000);
    rx.send({ t: 'resume' });
    // "eof" follows the last chunk on an ordered channel, so the byte count is complete by then.
    while (!rx.texts.some((m) => m.t === 'eof')) await turns(1);
    expect(rx.bytes()).toBe(3_000_000);
  });

  it('"open" past the end gets "open_ack" then "eof"; an offset or number outside the file\'s is no request', async () => {
    const p = await pair(patternBytes(1000));
    const rx = takeOver(p);
    // Each alone, so the serve loop would take it up if it were taken.
    for (const bad of [
      { gen: 3, from: -5 },
      { gen: 4, from: 1.5 },
      { gen: 'x', from: 0 },
      { gen: 2.5, from: 0 },
      { gen: 6, from: '10' },
    ]) {
      rx.send({ t: 'open', ...bad });
      await turns(10);
    }
    // 1000 is the file's size, one past its last byte, so there is nothing to send. The exact list
    // below also proves that none of the bad requests was acknowledged.
    rx.send({ t: 'open', gen: 5, from: 1000 });
    while (!rx.texts.some((m) => m.t === 'eof')) await turns(1);
    expect(rx.texts.filter((m) => m.t !== 'meta')).toEqual([
      { t: 'open_ack', gen: 5 },
      { t: 'eof', gen: 5 },
    ]);
    expect(rx.bytes()).toBe(0);
  });
});

describe('connecting', () => {
  it('fails with "Could not connect to partner" when nobody answers for 30 s', async () => {
    const clock = new FakeWatchClock();
    const relay = new RelaySocketPair();
    const rx = new WatchStreamService(7, WatchStreamRole.receiver, {
      socket: relay.b,
      peers: new MemoryDataPeers(),
      iceConfig: async () => ({}),
      startServer: nodeMovieServer,
      timers: clock,
      randomBytes: (n) => new Uint8Array(n).fill(1),
    });
    await rx.start();
    // The timer starts at the end of start(), so the clock is moved only after that. One
    // millisecond short of 30,000 must change nothing.
    await clock.advance(29_999);
    expect(rx.status.value).toBe(WatchStreamStatus.connecting);
    await clock.advance(1);
    expect([rx.status.value, rx.error]).toEqual([WatchStreamStatus.failed, 'Could not connect to partner']);
    // The promise was rejected before anyone waited on it; the service keeps a handler of its own
    // on it, so this is no unhandled rejection.
    await expect(rx.ready).rejects.toThrow('Could not connect to partner');
    await rx.dispose();
    await rx.dispose();
    expect(relay.b.count('watch_webrtc_offer')).toBe(0);
  });

  it('takes signalling only for its own conversation and with "stream" true', async () => {
    const relay = new RelaySocketPair();
    const peers = new MemoryDataPeers();
    const rx = new WatchStreamService(7, WatchStreamRole.receiver, {
      socket: relay.b,
      peers,
      iceConfig: async () => ({}),
      startServer: nodeMovieServer,
      timers: new FakeWatchClock(),
      randomBytes: (n) => new Uint8Array(n).fill(2),
    });
    await rx.start();
    const offer = { sdp: 'memory-offer:9', type: 'offer' };
    // Each of these three messages is wrong in one respect: another conversation, or no "stream"
    // flag.
    relay.b.deliver('watch_webrtc_offer', { ...offer, stream: true, conversationId: 8 });
    relay.b.deliver('watch_webrtc_offer', { ...offer, conversationId: 7 });
    relay.b.deliver('watch_webrtc_ice', { candidate: { candidate: 'x' }, stream: true, conversationId: 8 });
    await turns(3);
    // No remote description means that the offers were dropped before they reached the peer.
    expect(peers.peers[0]!.remote).toBeNull();
    expect(relay.frames.filter((f) => f.event === 'watch_webrtc_answer')).toEqual([]);
    // The same offer with both fields right is answered, so the silence before came from the
    // filter.
    relay.b.deliver('watch_webrtc_offer', { ...offer, stream: true, conversationId: 7 });
    await turns(3);
    expect(relay.frames.find((f) => f.event === 'watch_webrtc_answer')?.data).toEqual({
      sdp: 'memory-answer:1',
      type: 'answer',
      stream: true,
      conversationId: 7,
    });
    await rx.dispose();
    // The channel did not open here, so "ready" was still pending and dispose has to reject it.
    await expect(rx.ready).rejects.toThrow('disposed');
  });
});

describe('computeQuickHash', () => {
  // Built with Node's own SHA-256, so the service's hash is checked against a second
  // implementation.
  const expected = (size: number, parts: Uint8Array[]) => {
    const h = createHash('sha256').update(`${size}:`);
    for (const p of parts) h.update(p);
    return h.digest('hex');
  };
  // 1,500,000 bytes lie under 2 MiB (2,097,152), so only the first MiB counts. For 3,000,000 the
  // tail starts at 3,000,000 - 1,048,576 = 1,951,424. An empty file hashes just "0:".
  it.each([
    [1_500_000, (b: Uint8Array) => [b.subarray(0, 1_048_576)]],
    [3_000_000, (b: Uint8Array) => [b.subarray(0, 1_048_576), b.subarray(1_951_424)]],
    [0, () => []],
  ])('a file of %i bytes', async (size, parts) => {
    const bytes = patternBytes(size);
    const file = movieFromBytes('m.mp4', bytes);
    expect(await WatchStreamService.computeQuickHash(file, size)).toBe(expected(size, parts(bytes)));
  });
});
