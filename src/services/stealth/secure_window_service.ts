// Decides from the screens on the stack, and the scopes they show, whether the window must keep
// screen capture out, and tells the host side. A browser can neither block nor detect capture:
// its host only records the value.
import { debugPrint } from '../../core/debug_print';
import type { Listenable } from '../../core/listenable';
import type { Channels } from '../../platform/channels/channels';
import type { Preferences } from '../../platform/preferences/preferences';
import { kSecureWindowChannel } from './stealth_keys';

/** Whose content a scope shows. */
export type SecureSubject =
  | { readonly kind: 'user'; readonly userId: number }
  | { readonly kind: 'lover' }
  | { readonly kind: 'friends' };

/** One screen of the stack as the decision sees it; subjects undefined when no scope claims it. */
export interface SecureRouteNode {
  readonly opaque: boolean;
  readonly subjects: readonly SecureSubject[] | undefined;
}

/** One drawn page of the navigator: it is leaving while its pop runs, entering while its push runs. */
export interface SecureLayer {
  readonly entry: { readonly id: string; readonly route: { readonly opaque?: boolean } };
  readonly phase: 'entering' | 'shown' | 'leaving';
}

export interface SecureStack extends Listenable {
  readonly layers: readonly SecureLayer[];
}

/** The people directory as the decision reads it. */
export interface SecurePeople extends Listenable {
  readonly loaded: boolean;
  loverUserId(): number | null;
  friendUserIds(): readonly number[];
  /** The other user's flag; undefined when there is no conversation with that user. */
  protectionOf(userId: number): boolean | undefined;
}

export interface SecureSocket {
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
}

export interface SecureWindowDeps {
  readonly channels: Channels;
  readonly prefs: Preferences;
  readonly people: SecurePeople;
  selfId(): number | null;
  /** The older own-phone block's switch-off. */
  setBlockScreenshots(enabled: boolean): Promise<unknown>;
}

export const kArmDelayMs = 5000;
export const kBootHintKey = 'secure_window_boot';

export class SecureWindowService {
  private static _instance: SecureWindowService | undefined;
  static defaultDeps: (() => SecureWindowDeps) | undefined;

  static get instance(): SecureWindowService {
    if (!SecureWindowService._instance) {
      const make = SecureWindowService.defaultDeps;
      if (!make) throw new Error('SecureWindowService used before its dependencies were set');
      SecureWindowService._instance = new SecureWindowService(make());
    }
    return SecureWindowService._instance;
  }

  static get hasInstance(): boolean {
    return SecureWindowService._instance !== undefined;
  }

  private _stack: SecureStack | undefined;
  private readonly _holds = new Map<
    string,
    { route: string | undefined; subjects: readonly SecureSubject[] }
  >();
  private readonly _peerOverrides = new Map<number, boolean>();
  private _lastSent: boolean | undefined;
  private _lastBootHint: boolean | undefined;
  private _scheduled = false;
  private _started = false;
  private _armed = false;
  private _armTimer: ReturnType<typeof setTimeout> | null = null;
  private _socket: SecureSocket | undefined;
  private readonly _onPeer = (d: unknown) => this._onPeerProfile(d);
  private readonly _recomputeSoon = () => this._scheduleRecompute();

  constructor(private readonly _d: SecureWindowDeps) {}

  /** The last value sent to the host; undefined before the first. */
  get lastSent(): boolean | undefined {
    return this._lastSent;
  }

  /** Follows the navigator's pages: pushes, pops and the end of each transition. */
  watch(stack: SecureStack): void {
    if (this._stack === stack) return;
    this._stack?.removeListener(this._recomputeSoon);
    this._stack = stack;
    stack.addListener(this._recomputeSoon);
    this._scheduleRecompute();
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._d.people.addListener(() => this._onHub());
    void this._retireOwnPhoneSwitch();
    this._scheduleRecompute();
  }

  attach(socket: SecureSocket): void {
    if (socket === this._socket) return;
    this._socket?.off('peer_profile_updated', this._onPeer);
    this._socket = socket;
    socket.on('peer_profile_updated', this._onPeer);
  }

  /** A mounted scope's claim; `route` is the id of the page it is drawn in, when known. */
  hold(owner: string, subjects: readonly SecureSubject[], route?: string): void {
    this._holds.set(owner, { route, subjects });
    this._armed = true;
    if (this._armTimer) clearTimeout(this._armTimer);
    this._armTimer = null;
    this._scheduleRecompute();
  }

  release(owner: string): void {
    if (this._holds.delete(owner)) this._scheduleRecompute();
  }

  protects(subject: SecureSubject): boolean {
    const people = this._d.people;
    if (subject.kind === 'user') return this._protectsUser(subject.userId);
    if (!people.loaded) return true;
    if (subject.kind === 'lover') {
      const lover = people.loverUserId();
      return lover !== null && this._protectsUser(lover);
    }
    return people.friendUserIds().some((id) => this._protectsUser(id));
  }

  /** True when some shown screen holds a protected subject; an opaque screen that fully appeared hides the ones below. */
  static decide(
    nodes: readonly SecureRouteNode[],
    floating: readonly (readonly SecureSubject[])[],
    protects: (s: SecureSubject) => boolean,
  ): boolean {
    if (floating.some((set) => set.some(protects))) return true;
    for (let i = nodes.length - 1; i >= 0; i--) {
      let set: readonly SecureSubject[] | undefined;
      for (let j = i; j >= 0 && set === undefined; j--) set = nodes[j]!.subjects;
      if (set?.some(protects)) return true;
      if (nodes[i]!.opaque) return false;
    }
    return false;
  }

  private _protectsUser(id: number): boolean {
    if (id <= 0 || id === this._d.selfId()) return false;
    const override = this._peerOverrides.get(id);
    if (override !== undefined) return override;
    const flag = this._d.people.protectionOf(id);
    if (flag !== undefined) return flag;
    return !this._d.people.loaded;
  }

  private _scheduleRecompute(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._recompute();
    });
  }

  private _recompute(): void {
    const layers = this._stack?.layers ?? [];
    const ids = new Set(layers.map((l) => l.entry.id));
    const nodes: SecureRouteNode[] = layers.map((l) => {
      let subjects: SecureSubject[] | undefined;
      for (const h of this._holds.values())
        if (h.route === l.entry.id) subjects = [...(subjects ?? []), ...h.subjects];
      return { opaque: l.entry.route.opaque !== false && l.phase === 'shown', subjects };
    });
    const floating = [...this._holds.values()]
      .filter((h) => h.route === undefined || !ids.has(h.route))
      .map((h) => h.subjects);
    this._apply(SecureWindowService.decide(nodes, floating, (s) => this.protects(s)));
    void this._writeBootHint(this.protects({ kind: 'lover' }));
  }

  private _apply(secure: boolean): void {
    if (secure || this._armed) {
      if (secure === this._lastSent) return;
      this._lastSent = secure;
      debugPrint(`[SecureWindow] content=${secure}`);
      void this._d.channels
        .invokeMethod(kSecureWindowChannel, 'setSecureReason', { reason: 'content', enabled: secure })
        .catch(() => {});
      return;
    }
    // Until a scope claims or 5 s pass, the window keeps what the host gave it at start.
    this._armTimer ??= setTimeout(() => {
      this._armed = true;
      this._scheduleRecompute();
    }, kArmDelayMs);
  }

  private async _writeBootHint(value: boolean): Promise<void> {
    if (!this._d.people.loaded || value === this._lastBootHint) return;
    this._lastBootHint = value;
    await this._d.prefs.setBool(kBootHintKey, value).catch(() => {});
  }

  private _onPeerProfile(data: unknown): void {
    if (typeof data !== 'object' || data === null || !('screenshotProtection' in data)) return;
    const d = data as Record<string, unknown>;
    const text = String(d.userId ?? '');
    if (!/^-?\d+$/.test(text.trim())) return;
    this._peerOverrides.set(Number(text.trim()), d.screenshotProtection !== false);
    this._scheduleRecompute();
  }

  private _onHub(): void {
    for (const [id, value] of [...this._peerOverrides]) {
      if (this._d.people.protectionOf(id) === value) this._peerOverrides.delete(id);
    }
    this._scheduleRecompute();
  }

  private async _retireOwnPhoneSwitch(): Promise<void> {
    try {
      const v = await this._d.prefs.getBool('block_screenshots');
      if (v === undefined || v === null) return;
      if (v === true) await this._d.setBlockScreenshots(false);
      await this._d.prefs.remove('block_screenshots');
    } catch {
      // An older switch that cannot be read or removed is left as it is.
    }
  }
}
