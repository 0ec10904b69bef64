// Two watch engines on fake players and a fake clock, joined by an in-memory relay or by a real socket.
import { ValueNotifier } from '../../core/listenable';
import { FakeEmbeddedPlayer, type FakePlayerScript } from '../../platform/video_embed/video_embed_memory';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import type {
  WatchAudioRenderer,
  WatchCallEngine,
  WatchChatSeal,
  WatchClock,
  WatchEngineDeps,
  WatchedVideo,
  WatchLover,
  WatchSocket,
  WatchSocketHandler,
  WatchToastTone,
} from './watch_deps';
import { WatchTogetherScreenState } from './watch_together_state';
import type { WatchTogetherInputs } from './watch_together_types';

/**
 * `at` is the due time in fake milliseconds. `seq` doubles as the handle and breaks ties between
 * timers due together. `every` is null for a one-shot, otherwise the repeat interval.
 */
interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/** Lets the player's microtask reports and any socket reads run. */
export const flush = () => new Promise<void>((r) => setImmediate(r));

/** A clock that moves only when told; timers fire in due order, reports settle between them. */
export class FakeWatchClock implements WatchClock {
  private _now = 1_750_000_000_000;
  private _seq = 0;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }

  /**
   * A negative delay is raised to 0, so no timer is due in the past. Even a delay of 0 never runs
   * inline: it waits for the next `advance`.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._timers.set(id, { at: this._now + Math.max(0, ms), seq: id, fn, every: null });
    return id;
  }

  /**
   * Handles that are not numbers, such as null, are ignored. A timer may be cleared from inside
   * another's callback, because `advance` searches the map afresh before each firing.
   */
  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  /**
   * `ms` must be above 0: an interval of 0 would stay due at the same instant and `advance` would
   * never leave its loop.
   */
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._timers.set(id, { at: this._now + ms, seq: id, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Moves time on by `ms`, firing what falls due; `between` runs after each firing (a socket settling). */
  async advance(ms: number, between: () => Promise<void> = flush): Promise<void> {
    const end = this._now + ms;
    // What the caller just started (reports, after-frame work) sets its timers first.
    await between();
    // Timers added by a callback take part in the same call if they fall due by `end`. The
    // earliest `at` wins, then the lowest `seq`: of two timers due at the same time, the one set
    // first fires first.
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this._timers) {
        const t = entry[1];
        if (t.at <= end && (!next || t.at < next[1].at || (t.at === next[1].at && t.seq < next[1].seq)))
          next = entry;
      }
      if (!next) break;
      const [id, t] = next;
      // Time stops at the timer's own due moment, so a callback reading `now()` sees that and not
      // the end of the whole step.
      this._now = t.at;
      // Removed or rescheduled before the callback runs, so the callback can clear its own
      // interval for good. Repeats count from the due time: a 2,000 ms interval under
      // `advance(5000)` fires at 2,000 and 4,000 and is next due at 6,000.
      if (t.every === null) this._timers.delete(id);
      else t.at += t.every;
      t.fn();
      await between();
    }
    this._now = end;
    await between();
  }
}

/** The server between two phones: frames reach the other side after `oneWayMs` of fake time. */
export class MemoryWatchLink {
  oneWayMs = 0;
  cut = false;
  readonly wire: { from: 'a' | 'b'; event: string; data: unknown }[] = [];
  readonly a: MemoryWatchSocket;
  readonly b: MemoryWatchSocket;

  constructor(private readonly _clock: FakeWatchClock) {
    this.a = new MemoryWatchSocket((e, d) => this._send('a', e, d));
    this.b = new MemoryWatchSocket((e, d) => this._send('b', e, d));
  }

  /**
   * A frame is recorded even when the link is cut, so `wire` tells what was sent, not what
   * arrived. `cut` and `oneWayMs` are read at sending: frames already under way still arrive, and
   * at their old time. With a delay of 0 delivery still waits for the clock to be advanced.
   */
  private _send(from: 'a' | 'b', event: string, data: unknown): void {
    this.wire.push({ from, event, data });
    if (this.cut) return;
    const to = from === 'a' ? this.b : this.a;
    this._clock.setTimeout(() => to.deliver(event, data), this.oneWayMs);
  }

  sent(from: 'a' | 'b', event: string): unknown[] {
    return this.wire.filter((w) => w.from === from && w.event === event).map((w) => w.data);
  }
}

export class MemoryWatchSocket implements WatchSocket {
  private readonly _handlers = new Map<string, WatchSocketHandler[]>();

  constructor(private readonly _out: (event: string, data: unknown) => void) {}

  /**
   * Adding the same handler twice for an event keeps one entry, so a frame reaches it once.
   */
  on(event: string, handler: WatchSocketHandler): void {
    const list = this._handlers.get(event) ?? [];
    if (!list.includes(handler)) list.push(handler);
    this._handlers.set(event, list);
  }

  /**
   * Without a handler the filter keeps nothing, so the event loses all its listeners.
   */
  off(event: string, handler?: WatchSocketHandler): void {
    const list = (this._handlers.get(event) ?? []).filter((h) => handler !== undefined && h !== handler);
    if (list.length === 0) this._handlers.delete(event);
    else this._handlers.set(event, list);
  }

  emit(event: string, data: unknown): void {
    this._out(event, data);
  }

  deliver(event: string, data: unknown): void {
    // Loops over a copy, so a handler may call `on` or `off` during delivery without shifting the
    // loop. One removed midway still gets this frame.
    for (const h of [...(this._handlers.get(event) ?? [])]) h(data);
  }

  handlerCount(event: string): number {
    return this._handlers.get(event)?.length ?? 0;
  }
}

/** A call engine that records what voice talk asks of it. */
export class FakeWatchCalls implements WatchCallEngine {
  onIncomingCall: WatchCallEngine['onIncomingCall'] = null;
  onCallEnded: WatchCallEngine['onCallEnded'] = null;
  onError: WatchCallEngine['onError'] = null;
  readonly remoteStream = new ValueNotifier<unknown>(null);
  readonly log: string[] = [];
  /**
   * Set to false to have a call refused; the attempt is logged all the same.
   */
  startResult = true;

  async startCall(
    id: number,
    name: string,
    isVideo: boolean,
    o?: { targetAvatar?: string },
  ): Promise<boolean> {
    // The tests compare these strings exactly: `startCall(2, 'Partner', false)` logs `start 2
    // Partner audio`, and an avatar is appended only when given.
    this.log.push(
      `start ${id} ${name} ${isVideo ? 'video' : 'audio'}${o?.targetAvatar ? ` ${o.targetAvatar}` : ''}`,
    );
    return this.startResult;
  }
  async acceptCall(): Promise<boolean> {
    this.log.push('accept');
    return true;
  }
  async endCall(): Promise<void> {
    this.log.push('end');
  }
  async selectAudioDevice(device: 'speaker'): Promise<void> {
    this.log.push(`device ${device}`);
  }
}

export class FakeAudioRenderer implements WatchAudioRenderer {
  source: unknown = null;
  disposed = false;
  setSource(stream: unknown): void {
    this.source = stream;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** Lines sealed under their conversation: another conversation's key opens nothing. */
export const kFakeSeal: WatchChatSeal = {
  // 'hi' under conversation 7 becomes `sealed:7:aGk=`. The colon after the id keeps conversation 7
  // from opening a line of conversation 71; a prefix that doesn't match yields null.
  seal: async (cid, text) => `sealed:${cid}:${Buffer.from(text, 'utf8').toString('base64')}`,
  open: async (cid, body) => {
    const prefix = `sealed:${cid}:`;
    return body.startsWith(prefix) ? Buffer.from(body.slice(prefix.length), 'base64').toString('utf8') : null;
  },
};

export interface WatchRigOptions {
  clock: FakeWatchClock;
  socket: WatchSocket;
  inputs: WatchTogetherInputs;
  me?: number;
  lover?: WatchLover | null;
  conversations?: unknown[];
  calls?: WatchCallEngine;
  player?: FakePlayerScript;
  seal?: WatchChatSeal;
}

export interface WatchRig {
  engine: WatchTogetherScreenState;
  clock: FakeWatchClock;
  players: FakeEmbeddedPlayer[];
  readonly player: FakeEmbeddedPlayer;
  calls: WatchCallEngine;
  toasts: { message: string; tone: WatchToastTone }[];
  saves: WatchedVideo[];
  renderers: FakeAudioRenderer[];
  marker: { value: number | null };
  prefs: Map<string, boolean>;
  lines: string[];
  deps: WatchEngineDeps;
}

/**
 * Builds the engine but does not open it. The returned lists and maps are the same objects the
 * dependencies write to, so a test sees later toasts, saves and log lines without asking again.
 */
export function watchRig(o: WatchRigOptions): WatchRig {
  const players: FakeEmbeddedPlayer[] = [];
  const toasts: WatchRig['toasts'] = [];
  const saves: WatchedVideo[] = [];
  const renderers: FakeAudioRenderer[] = [];
  const marker = { value: null as number | null };
  const prefs = new Map<string, boolean>();
  const lines: string[] = [];
  const calls = o.calls ?? new FakeWatchCalls();
  const deps: WatchEngineDeps = {
    socket: o.socket,
    clock: o.clock,
    makePlayer: () => {
      const p = new FakeEmbeddedPlayer(o.clock, o.player);
      players.push(p);
      return p;
    },
    videoService: kVideoServiceSettings,
    loverConversation: async () => o.lover ?? null,
    loverConversationIdNow: () => o.lover?.conversationId ?? null,
    conversations: async () => o.conversations ?? [],
    myUserId: () => o.me ?? null,
    calls,
    makeAudioRenderer: async () => {
      const r = new FakeAudioRenderer();
      renderers.push(r);
      return r;
    },
    prefs: {
      // A key never set gives undefined, not false.
      getBool: async (k) => prefs.get(k),
      setBool: async (k, v) => void prefs.set(k, v),
    },
    chatSeal: o.seal ?? kFakeSeal,
    openConversation: { get: () => marker.value, set: (v) => void (marker.value = v) },
    recorder: { loadHistory: async () => [], autoSave: (v) => void saves.push(v) },
    haptic: () => {},
    toast: (message, tone) => void toasts.push({ message, tone }),
    // Runs as a microtask, so one `flush` is enough to let after-frame work happen.
    afterFrame: (fn) => queueMicrotask(fn),
    log: (l) => void lines.push(l),
  };
  const engine = new WatchTogetherScreenState(deps, o.inputs);
  return {
    engine,
    clock: o.clock,
    players,
    // A getter because the first player may be made only after the rig is returned. Reading it
    // earlier throws, and so would destructuring `player` from the rig too soon.
    get player() {
      const p = players[0];
      if (!p) throw new Error('no player made yet');
      return p;
    },
    calls,
    toasts,
    saves,
    renderers,
    marker,
    prefs,
    lines,
    deps,
  };
}

export const kVideoA = 'dQw4w9WgXcQ';
export const kVideoB = 'M7lc1UVf-VE';
