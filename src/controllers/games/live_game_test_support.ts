// Test phones for the two-phone games: a clock the test moves by hand, an in-memory relay that stamps
// the sender as the server does, and a phone that records its haptics, toasts and closes.
import { ValueNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import { RecordingHaptics } from '../../platform/haptics/haptics';
import type { GameClock } from '../../services/games/game_clock';
import { type RandomSource, seededRandom } from '../../services/games/game_random';
import type { LiveGameChannel, LiveGameDeps, LiveGameState } from './live_game_state';

/** Timers that fire only when the test advances the time; sockets keep their own real timers. */
export class ManualClock implements GameClock {
  private _now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._due.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }

  get pending(): number {
    return this._due.size;
  }

  /** Moves the time on, running each timer that falls due in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let first: [number, { at: number; run: () => void }] | null = null;
      for (const e of this._due) if (e[1].at <= end && (!first || e[1].at < first[1].at)) first = e;
      if (!first) break;
      this._due.delete(first[0]);
      this._now = first[1].at;
      first[1].run();
    }
    this._now = end;
  }
}

export class RelayLink implements LiveGameChannel {
  readonly sent: JsonMap[] = [];
  /** The socket's state as the phone sees it; a frame sent while down goes nowhere. */
  readonly connected = new ValueNotifier(true);
  /** Frames that left this phone but were lost on the way (the partner's socket was down). */
  lost = false;
  /** Every frame as it went, the link's numbering too. */
  readonly wire: JsonMap[] = [];
  handler: ((data: unknown) => void) | null = null;
  peer: RelayLink | null = null;
  constructor(readonly userId: number) {}
  send(message: JsonMap): void {
    if (!this.connected.value) return;
    this.wire.push(message);
    if (this.lost) return;
    // Tests read what was said; the link's numbering is tested on its own.
    const { seq: _seq, ...said } = message;
    this.sent.push(said);
    const frame = { ...message, conversationId: 7, fromUserId: this.userId };
    const peer = this.peer;
    // Delivered after the sender's own step, as a socket would.
    queueMicrotask(() => peer?.handler?.(structuredClone(frame)));
  }
  listen(handler: (data: unknown) => void): void {
    this.handler = handler;
  }
  close(): void {
    this.handler = null;
  }
  types(): string[] {
    return this.sent.map((m) => String(m.type));
  }
}

export interface GamePhone<S extends LiveGameState> {
  readonly state: S;
  readonly link: RelayLink;
  readonly haptics: RecordingHaptics;
  readonly toasts: string[];
  closed: number;
}

export function gamePhone<S extends LiveGameState>(
  make: (deps: LiveGameDeps) => S,
  opts: { isHost: boolean; userId: number; partnerId: number; clock: GameClock; rng?: RandomSource },
): GamePhone<S> {
  const link = new RelayLink(opts.userId);
  const haptics = new RecordingHaptics();
  const out = { link, haptics, toasts: [] as string[], closed: 0 } as {
    -readonly [K in keyof GamePhone<S>]: GamePhone<S>[K];
  };
  out.state = make({
    isHost: opts.isHost,
    channel: link,
    clock: opts.clock,
    rng: opts.rng ?? seededRandom(opts.userId),
    haptics,
    loadInfo: async () => ({
      myName: opts.isHost ? 'ana' : 'ben',
      partnerName: opts.isHost ? 'ben' : 'ana',
      partnerUserId: opts.partnerId,
    }),
    close: () => {
      out.closed++;
      out.state.dispose();
    },
    showToast: (t) => out.toasts.push(t),
  });
  return out;
}

/** Host (user 1) and guest (user 2), joined and open. */
export function gamePair<S extends LiveGameState>(
  make: (deps: LiveGameDeps) => S,
  clock: GameClock,
): { host: GamePhone<S>; guest: GamePhone<S> } {
  const host = gamePhone(make, { isHost: true, userId: 1, partnerId: 2, clock });
  const guest = gamePhone(make, { isHost: false, userId: 2, partnerId: 1, clock });
  host.link.peer = guest.link;
  guest.link.peer = host.link;
  guest.state.open();
  host.state.open();
  return { host, guest };
}

/** Every field a test compares to prove a refused frame changed nothing. */
export function snapshot(state: LiveGameState): string {
  return JSON.stringify(state, (k, v) =>
    ['_deps', 'rejected', 'revision', '_listeners', '_disposed', '_heard', '_who'].includes(k)
      ? undefined
      : v instanceof Set
        ? [...v]
        : v,
  );
}

/** Lets every frame in flight land. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
