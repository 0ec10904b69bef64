// What every two-phone game screen shares: the names, the one "game_action" handler, timers that
// stop with the screen, and frames from anyone but the partner refused before a game sees them.
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type ValueListenable } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { GameChatPort } from '../../services/games/game_chat';
import { type GameClock, sleep } from '../../services/games/game_clock';
import type { RandomSource } from '../../services/games/game_random';
import { messageType } from '../../services/games/game_types';

export const kExitCloseMs = 1000;
export const kPartnerExitToast = 'Partner chose to exit';

export interface GameInfo {
  readonly myName: string;
  readonly partnerName: string;
  readonly partnerUserId: number | null;
  readonly conversationId: number | null;
}

export interface GameChannelPort {
  send(message: JsonMap): void;
  listen(handler: (data: unknown) => void): void;
  close(): void;
  readonly connected: ValueListenable<boolean>;
}

export interface GamePhoneDeps {
  readonly isHost: boolean;
  readonly channel: GameChannelPort;
  readonly clock: GameClock;
  readonly rng: RandomSource;
  readonly haptics: { lightImpact(): void; mediumImpact(): void; heavyImpact(): void };
  loadInfo(): Promise<GameInfo>;
  /** The chat of the lover conversation, once it is known. */
  chatFor(conversationId: number): GameChatPort;
  close(): void;
  showToast(text: string): void;
}

const initialOf = (name: string) => (name === '' ? '' : [...name][0]!.toUpperCase());

export abstract class GamePhoneState extends ChangeNotifier {
  _partnerName = 'Partner';
  _partnerInitial = '';
  _myInitial = '';
  _conversationId: number | null = null;
  /** Raised on every change the views draw. */
  revision = 0;
  /** Frames refused, for tests and the log. */
  rejected = 0;

  protected _chat: GameChatPort | null = null;
  protected _shown = true;
  protected _info: Promise<void> = Promise.resolve();
  private _partnerUserId: number | null = null;
  private readonly _timers = new Set<unknown>();

  constructor(
    protected readonly _deps: GamePhoneDeps,
    readonly gameType: string,
  ) {
    super();
  }

  get isHost(): boolean {
    return this._deps.isHost;
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** Opens the screen: the names load, the handler registers, then the game's own start. */
  open(): void {
    // A view may mount twice (React's strict mode): the second opening starts afresh.
    this._shown = true;
    this._info = this._loadInfo();
    this._deps.channel.listen((data) => void this._onFrame(data));
    this._opened();
  }

  protected abstract _opened(): void;
  protected abstract _apply(type: string, d: JsonMap): Promise<void>;

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const t of this._timers) this._deps.clock.clearTimeout(t);
    this._timers.clear();
    this._deps.channel.close();
  }

  protected _later(ms: number, run: () => void): unknown {
    const handle = this._deps.clock.setTimeout(() => {
      this._timers.delete(handle);
      if (this._shown) run();
    }, ms);
    this._timers.add(handle);
    return handle;
  }

  protected _cancel(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    this._deps.clock.clearTimeout(handle);
    this._timers.delete(handle);
  }

  /** Waits; false when the screen closed meanwhile. */
  protected async _wait(ms: number): Promise<boolean> {
    await sleep(this._deps.clock, ms);
    return this._shown;
  }

  protected _notify(): void {
    if (!this._shown) return;
    this.revision++;
    this.notifyListeners();
  }

  protected _send(type: string, fields: JsonMap = {}): void {
    this._deps.channel.send({ type, gameType: this.gameType, ...fields });
  }

  /** Posts a line to the couple's chat; false when there is no chat to post to. */
  protected _postChat(text: string): boolean {
    if (this._conversationId === null || this._chat === null) return false;
    try {
      this._chat.post(text);
      return true;
    } catch (e) {
      debugPrint(`[Game] chat line not posted: ${String(e)}`);
      return false;
    }
  }

  protected _reject(type: string, why: string): void {
    this.rejected++;
    debugPrint(`[Game] rejected ${this.gameType} ${type}: ${why}`);
  }

  /** "rematch_reject", in any state: the partner left. */
  protected _partnerExited(): void {
    this._deps.showToast(kPartnerExitToast);
    this._later(kExitCloseMs, () => this._deps.close());
  }

  private async _loadInfo(): Promise<void> {
    try {
      const info = await this._deps.loadInfo();
      if (!this._shown) return;
      this._partnerName = info.partnerName === '' ? 'Partner' : info.partnerName;
      this._partnerInitial = initialOf(info.partnerName);
      this._myInitial = initialOf(info.myName);
      this._partnerUserId = info.partnerUserId;
      this._conversationId = info.conversationId;
      if (info.conversationId !== null) this._chat = this._deps.chatFor(info.conversationId);
      this._notify();
    } catch (e) {
      debugPrint(`[Game] names not loaded: ${String(e)}`);
    }
  }

  /** Applies one frame of this game; anything this phone's rules do not allow changes nothing. */
  async _onFrame(data: unknown): Promise<void> {
    if (!isJsonMap(data) || !this._shown || data.gameType !== this.gameType) return;
    const type = messageType(data);
    const from = data.fromUserId;
    if (this._partnerUserId !== null && from !== undefined && from !== this._partnerUserId) {
      this._reject(type, 'not from the partner');
      return;
    }
    try {
      await this._apply(type, data);
    } catch (e) {
      this._reject(type, String(e));
    }
  }
}

export function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}
