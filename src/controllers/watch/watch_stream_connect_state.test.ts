import { describe, expect, it } from 'vitest';
import {
  type ConnectStream,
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
  settle!: (ok: boolean) => void;
  constructor() {
    this.ready = new Promise<void>((res, rej) => {
      this.settle = (ok) => (ok ? res() : rej(new Error(this.error ?? 'disposed')));
    });
    this.ready.catch(() => {});
  }
  async start(): Promise<void> {}
  async dispose(): Promise<void> {
    this.disposed = true;
    this.settle(false);
  }
}

function rig() {
  const link = new MemoryWatchLink(new FakeWatchClock());
  const made: Receiver[] = [];
  const handed: Receiver[] = [];
  const state = new WatchStreamConnectState(7, {
    socket: link.b,
    makeReceiver: () => {
      const r = new Receiver();
      made.push(r);
      return r;
    },
    haptic: () => {},
    handOver: (s) => void handed.push(s),
  });
  state.open();
  return { link, made, handed, state };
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
    expect([a.made[0]!.disposed, a.state.failed]).toEqual([true, false]);
    const b = rig();
    void b.state._connect();
    await flush();
    b.made[0]!.settle(true);
    await flush();
    b.state.close();
    expect([b.handed.length, b.made[0]!.disposed]).toEqual([1, false]);
  });
});
