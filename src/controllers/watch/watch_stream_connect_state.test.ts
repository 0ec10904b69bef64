/*
 * Drives the connect state of the watching side with streams whose outcome each test decides by
 * hand. A stream here only records whether it was disposed and settles its `ready` promise on
 * demand, while requests to the host are read back from an in-memory link. Own-copy cases use the
 * real quick hash on generated bytes, so acceptance and refusal rest on file content. Tests start
 * `_connect` without awaiting it, flush so that it reaches its wait, then settle the stream and
 * flush again before checking.
 */
import { describe, expect, it } from 'vitest';
import type { WatchMovieFile } from '../../services/watch/watch_stream_service';
import { WatchStreamService } from '../../services/watch/watch_stream_service';
import { movieFromBytes, patternBytes } from '../../services/watch/watch_stream_test_support';
import {
  type ConnectStream,
  kNotTheSameMovie,
  kOwnCopyUnreadable,
  streamConnectScreenOpen,
  WatchStreamConnectState,
} from './watch_stream_connect_state';
import { FakeWatchClock, flush, MemoryWatchLink } from './watch_test_support';

class Receiver implements ConnectStream {
  error: string | null = null;
  size = 1000;
  streamUrl = 'http://x/movie';
  disposed = false;
  readonly ready: Promise<void>;
  /**
   * Assigned inside the promise's executor, which runs during construction, so it is set before
   * any test can call it.
   */
  settle!: (ok: boolean) => void;
  constructor() {
    this.ready = new Promise<void>((res, rej) => {
      // The error text is read at the moment of the call, so a test has to set `error` before
      // settling with false.
      this.settle = (ok) => (ok ? res() : rej(new Error(this.error ?? 'disposed')));
    });
    // Keeps a rejection that no one awaits from being reported as unhandled. Code that awaits
    // `ready` itself still sees the failure.
    this.ready.catch(() => {});
  }
  async start(): Promise<void> {}
  async dispose(): Promise<void> {
    this.disposed = true;
    // Disposing rejects a `ready` that is still pending, as a stream stopped halfway would; once
    // it has settled this changes nothing.
    this.settle(false);
  }
}

/**
 * Builds an opened state on side b of the link and collects the streams made, the streams handed
 * over and the files chosen. Each test closes the state, since `streamConnectScreenOpen` reports
 * true until then.
 */
function rig(hostQuickHash = '') {
  const link = new MemoryWatchLink(new FakeWatchClock());
  const made: Receiver[] = [];
  const handed: Receiver[] = [];
  const files: WatchMovieFile[] = [];
  const state = new WatchStreamConnectState(
    7,
    {
      socket: link.b,
      makeReceiver: () => {
        const r = new Receiver();
        made.push(r);
        return r;
      },
      haptic: () => {},
      handOver: (s) => void handed.push(s),
      quickHash: (file, size) => WatchStreamService.computeQuickHash(file, size),
      handOverFile: (f) => void files.push(f),
      log: () => {},
    },
    hostQuickHash,
  );
  state.open();
  return { link, made, handed, files, state };
}

describe('connecting to the host', () => {
  it('a failure shows its text; "Try again" makes a new stream and asks again', async () => {
    const { link, made, state } = rig();
    expect(streamConnectScreenOpen()).toBe(true);
    void state._connect();
    await flush();
    made[0]!.error = 'Could not connect to partner';
    made[0]!.settle(false);
    await flush();
    expect([state.failed, state.failureText]).toEqual([true, 'Could not connect to partner']);
    void state._connect();
    await flush();
    // The retry disposes the failed stream, makes a second one and clears the failure. Each of the
    // two attempts sends its own request to the host.
    expect([made.length, made[0]!.disposed, state.failed]).toEqual([2, true, false]);
    expect(link.sent('b', 'watch_invite_response')).toEqual(
      Array(2).fill({ joined: false, reason: 'want_stream', conversationId: 7 }),
    );
    state.close();
    expect(streamConnectScreenOpen()).toBe(false);
  });

  it('closing while waiting disposes quietly; a ready stream is handed over and kept', async () => {
    const a = rig();
    void a.state._connect();
    await flush();
    a.state.close();
    await flush();
    // Closing rejects the waiting `ready`, yet this must not show up as a failed connection.
    expect([a.made[0]!.disposed, a.state.failed]).toEqual([true, false]);
    const b = rig();
    void b.state._connect();
    await flush();
    b.made[0]!.settle(true);
    await flush();
    b.state.close();
    // Once handed over, the stream belongs to whoever received it, so closing this state must
    // leave it running.
    expect([b.handed.length, b.made[0]!.disposed]).toEqual([1, false]);
  });

  // The host's movie: 3 MB, so the hash covers its head and its tail.
  const host = patternBytes(3_000_000);
  // Changes one byte in a copy, so the host's bytes stay intact for the other cases. The length
  // stays the same, which leaves the content as the only difference.
  const changed = (at: number) => {
    const b = host.slice();
    b[at] = (b[at]! + 1) % 256;
    return b;
  };
  // Reports the host's exact size, so the refusal comes from the failed read and not from a
  // difference in length.
  const unreadable: WatchMovieFile = {
    name: 'gone.mp4',
    size: host.length,
    read: () => Promise.reject(new Error('NotReadableError')),
  };

  // The last column is the text shown on refusal, empty when the copy is accepted. The tail case
  // alters a byte 1000 places before the end, which a hash of the head alone would miss.
  it.each([
    ['the same bytes', movieFromBytes('mine.mp4', host), ''],
    ['a byte changed in the head', movieFromBytes('a.mp4', changed(10)), kNotTheSameMovie],
    ['a byte changed in the tail', movieFromBytes('b.mp4', changed(2_999_000)), kNotTheSameMovie],
    ['one byte shorter', movieFromBytes('c.mp4', host.subarray(0, host.length - 1)), kNotTheSameMovie],
    ['a file that cannot be read', unreadable, kOwnCopyUnreadable],
  ])('own copy, %s', async (_, file, refused) => {
    const hash = await WatchStreamService.computeQuickHash(movieFromBytes('movie.mp4', host), host.length);
    const r = rig(hash);
    expect(r.state.canUseOwnCopy).toBe(true);
    void r.state._connect();
    await flush();
    await r.state.playOwnCopy(file);
    await flush();
    if (refused === '') {
      // Played from this phone: the stream is dropped, and a late "ready" hands nothing over.
      expect([r.files, r.made[0]!.disposed, r.state.ownCopyText]).toEqual([[file], true, '']);
      r.made[0]!.settle(true);
      await flush();
      r.state.close();
      expect([r.handed.length, r.state.failed]).toEqual([0, false]);
    } else {
      // Refused: the stream still comes, and is handed over as ever.
      expect([r.files.length, r.made[0]!.disposed, r.state.ownCopyText]).toEqual([0, false, refused]);
      r.made[0]!.settle(true);
      await flush();
      expect(r.handed).toEqual([r.made[0]]);
    }
    // Accepted or refused, the host got one request, the one from `_connect`; choosing a file
    // sends no other.
    expect(r.link.sent('b', 'watch_invite_response')).toHaveLength(1);
    r.state.close();
  });

  it('a copy picked while the stream sets up asks the host for nothing', async () => {
    const hash = await WatchStreamService.computeQuickHash(movieFromBytes('m', host), host.length);
    const r = rig(hash);
    let finish!: () => void;
    const slow = new Receiver();
    // Holds `start` open until the test calls `finish`, so the file can be chosen while the stream
    // is still setting up.
    slow.start = () => new Promise<void>((res) => (finish = res));
    const state = new WatchStreamConnectState(
      7,
      {
        socket: r.link.b,
        makeReceiver: () => slow,
        haptic: () => {},
        handOver: () => {},
        quickHash: (f, size) => WatchStreamService.computeQuickHash(f, size),
        handOverFile: (f) => void r.files.push(f),
        log: () => {},
      },
      hash,
    );
    state.open();
    void state._connect();
    await state.playOwnCopy(movieFromBytes('mine', host));
    // Setup ends only after the copy was accepted. `_connect` then has to notice the choice and
    // send no request.
    finish();
    await flush();
    expect([r.files.length, slow.disposed]).toEqual([1, true]);
    expect(r.link.sent('b', 'watch_invite_response')).toEqual([]);
    state.close();
  });

  it('without a usable hash from the host no own copy is offered', async () => {
    // An empty, a short and a 63-character hash are all refused. Calling `playOwnCopy` directly
    // hands over nothing either, so the rule does not depend on a hidden button.
    for (const hash of ['', 'ABC', 'f'.repeat(63)]) {
      const r = rig(hash);
      expect(r.state.canUseOwnCopy).toBe(false);
      await r.state.playOwnCopy(movieFromBytes('m', host));
      expect(r.files).toEqual([]);
      r.state.close();
    }
  });
});
