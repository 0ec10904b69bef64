// The games hub's state: who plays, the counters, the invite handshake and its dialogs. The view
// draws the dialogs from here, so the handshake runs the same in Node tests.
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { gameNameOf, messageType } from '../../services/games/game_types';
import { gamesLine, rulesOf } from './games_hub_texts';
import { GamesHubPresence } from './games_open';

export const kGamesPlayedPref = 'games_played_total';
export const kComingSoon = 'Coming soon!';
export const instructionsPref = (gameType: string) => `game_instructions_${gameType}`;

/** The game screens this app has; the others answer "Coming soon!". */
export const kPlayableGames: ReadonlySet<string> = new Set([
  'ludo',
  'memory_match',
  'battleship',
  'snake_ladder',
  'who_likely',
  'compliment_tag',
]);

export interface HubLover {
  readonly partnerName: string;
  readonly partnerUserId: number | null;
  readonly streak: number;
}

export interface GamesHubDeps {
  readonly channel: {
    send(message: JsonMap): void;
    listen(handler: (data: unknown) => void): void;
    close(): void;
  };
  readonly preferences: {
    getInt(key: string): Promise<number | undefined>;
    setInt(key: string, value: number): Promise<void>;
    getBool(key: string): Promise<boolean | undefined>;
    setBool(key: string, value: boolean): Promise<void>;
  };
  myName(): string;
  /** The signed-in account; with the partner's, it settles two invitations that cross. */
  myUserId(): number | null;
  /** The lover conversation from the server; null without one. */
  fetchLover(): Promise<HubLover | null>;
  heavyHaptic(): void;
  showToast(text: string): void;
  /** Pushes the game screen; settles when it closes. */
  openGameScreen(gameType: string, isHost: boolean): Promise<void>;
  afterFirstFrame(run: () => void): void;
}

export interface IncomingInvite {
  readonly id: number;
  readonly gameType: string;
}

export interface WaitingInvite {
  readonly gameType: string;
  readonly offline: boolean;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

function initialOf(name: string): string {
  return name === '' ? '' : [...name][0]!.toUpperCase();
}

export class _GamesScreenState extends ChangeNotifier {
  gamesPlayed = 0;
  streak = 0;
  partnerName = 'them';
  partnerInitial = '';
  myInitial = '';
  /** The rules dialog shown now, and what closes it. */
  rules: string | null = null;
  waiting: WaitingInvite | null = null;
  /** Incoming invitations, the newest on top. */
  incoming: IncomingInvite[] = [];
  private _partnerUserId: number | null = null;
  private _shown = false;
  private _rulesClosed: (() => void) | null = null;
  private _nextId = 1;
  private _gameHandled = false;
  /** Games the partner called off since this phone last accepted one. */
  private readonly _calledOff = new Set<string>();

  constructor(
    private readonly _deps: GamesHubDeps,
    private readonly _gameType: string | null = null,
    private readonly _autoAccept = false,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  get headlineName(): string {
    return this.partnerName;
  }

  get line(): string {
    return gamesLine(this.gamesPlayed);
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    GamesHubPresence.opened();
    this._deps.channel.listen((data) => this._onFrame(data));
    void this._checkPartner();
    void this._loadCount();
    const g = this._gameType ?? '';
    // Once per hub, also when its view mounts twice.
    if (g !== '' && !this._gameHandled) {
      this._gameHandled = true;
      this._deps.afterFirstFrame(() => {
        if (!this._shown) return;
        if (this._autoAccept) void this._openGame(g, false);
        else this._showIncoming(g);
      });
    }
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    GamesHubPresence.closed();
    this._deps.channel.close();
    this._rulesClosed?.();
  }

  /** Raised on every change the views draw. */
  revision = 0;

  private _notify(): void {
    if (!this._shown) return;
    this.revision++;
    this.notifyListeners();
  }

  private async _checkPartner(): Promise<void> {
    const mine = this._deps.myName();
    try {
      const lover = await this._deps.fetchLover();
      if (!lover || !this._shown) return;
      this.partnerName = lover.partnerName === '' ? 'them' : lover.partnerName;
      this.partnerInitial = initialOf(lover.partnerName);
      this.streak = lover.streak;
      this.myInitial = initialOf(mine);
      this._partnerUserId = lover.partnerUserId;
      this._notify();
    } catch (e) {
      debugPrint(`[Game] hub partner check failed: ${String(e)}`);
    }
  }

  private async _loadCount(): Promise<void> {
    try {
      const n = (await this._deps.preferences.getInt(kGamesPlayedPref)) ?? 0;
      if (!this._shown) return;
      this.gamesPlayed = n;
      this._notify();
    } catch (e) {
      debugPrint(`[Game] games played not read: ${String(e)}`);
    }
  }

  private _onFrame(data: unknown): void {
    if (!isJsonMap(data) || !this._shown) return;
    if (
      this._partnerUserId !== null &&
      data.fromUserId !== undefined &&
      data.fromUserId !== this._partnerUserId
    ) {
      debugPrint(`[Game] rejected hub ${messageType(data)}: not from the partner`);
      return;
    }
    const type = messageType(data);
    if (type === 'invite') {
      if (this._crossed(text(data.gameType))) return;
      this._showIncoming(text(data.gameType));
    } else if (type === 'invite_cancel') {
      // The inviter stopped waiting: their invitation is no longer there to accept.
      const g = text(data.gameType);
      this._calledOff.add(g);
      const last = this.incoming.findLast((i) => i.gameType === g);
      if (!last) return;
      this.incoming = this.incoming.filter((i) => i !== last);
      this._notify();
    } else if (type === 'accept') {
      const w = this.waiting;
      if (!w || text(data.gameType) !== w.gameType) {
        // Nobody here will host that game (the wait was cancelled): the partner's screen is told at once.
        this._deps.channel.send({ type: 'invite_cancel', gameType: text(data.gameType) });
        return;
      }
      this.waiting = null;
      this._notify();
      void this._openGame(w.gameType, true);
    } else if (type === 'partner_offline') {
      if (!this.waiting) return;
      this.waiting = { ...this.waiting, offline: true };
      this._notify();
    }
  }

  /**
   * Both invited at once: the invitation of the lower user id stands. That phone keeps waiting for
   * the accept; the other drops its own wait and joins, so one game opens, not one of each.
   */
  private _crossed(gameType: string): boolean {
    const w = this.waiting;
    const joins = this._joinsPartner();
    if (!w || w.offline || joins === null || gameType === '') return false;
    if (!joins) return true;
    this.waiting = null;
    this.incoming = [];
    this._notify();
    void this._openGame(gameType, false);
    return true;
  }

  private _showIncoming(gameType: string): void {
    this._deps.heavyHaptic();
    this.incoming = [...this.incoming, { id: this._nextId++, gameType }];
    this._notify();
  }

  incomingTitle(invite: IncomingInvite): string {
    return `${this.partnerName} wants to play\n${gameNameOf(invite.gameType)}!`;
  }

  // ---- the user's choices --------------------------------------------------------------------

  /** A tap on a game's tile: the rules the first time, then the invitation and the wait. */
  async startGame(gameType: string): Promise<void> {
    const p = this._deps.preferences;
    const key = instructionsPref(gameType);
    let seen = false;
    try {
      seen = (await p.getBool(key)) === true;
    } catch {
      // Unread counts as not seen: the rules show once more.
    }
    if (!seen && rulesOf(gameType) && this._shown) {
      await new Promise<void>((resolve) => {
        this.rules = gameType;
        this._rulesClosed = resolve;
        this._notify();
      });
      await p
        .setBool(key, true)
        .catch((e: unknown) => debugPrint(`[Game] rules mark not saved: ${String(e)}`));
    }
    if (!this._shown) return;
    // The partner's invitation already shows: the same rule as for two that cross on the way.
    const pending = this.incoming.at(-1);
    if (pending && this._joinsPartner()) {
      this.incoming = [];
      this._notify();
      void this._openGame(pending.gameType, false);
      return;
    }
    // Inviting now turns the partner's invitation into their join: its dialog would open a second game.
    if (pending && this._joinsPartner() === false) this.incoming = [];
    this._deps.channel.send({ type: 'invite', gameType });
    if (!this._shown) return;
    this.waiting = { gameType, offline: false };
    this._notify();
  }

  /** Whether this phone joins the partner's game when both invite; null when either id is unknown. */
  private _joinsPartner(): boolean | null {
    const me = this._deps.myUserId();
    const partner = this._partnerUserId;
    return me === null || partner === null ? null : me > partner;
  }

  closeRules(): void {
    const done = this._rulesClosed;
    this.rules = null;
    this._rulesClosed = null;
    this._notify();
    done?.();
  }

  /** "Cancel" or "OK": the wait ends, and the partner is told so that an accept does not hang. */
  endWait(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    this._deps.channel.send({ type: 'invite_cancel', gameType: w.gameType });
    this._notify();
  }

  /** "Later" sends nothing; "Let's Play!" opens the game as guest. */
  answerInvite(id: number, play: boolean): void {
    const invite = this.incoming.find((i) => i.id === id);
    if (!invite) return;
    this.incoming = this.incoming.filter((i) => i !== invite);
    this._notify();
    if (play) void this._openGame(invite.gameType, false);
  }

  private async _openGame(gameType: string, isHost: boolean): Promise<void> {
    const d = this._deps;
    if (!isHost) {
      this._calledOff.delete(gameType);
      d.channel.send({ type: 'accept', gameType });
    }
    try {
      const n = (await d.preferences.getInt(kGamesPlayedPref)) ?? 0;
      await d.preferences.setInt(kGamesPlayedPref, n + 1);
    } catch (e) {
      debugPrint(`[Game] games played not counted: ${String(e)}`);
    }
    if (!this._shown) return;
    // The inviter had stopped waiting: the answer to this accept came before the game could open.
    if (!isHost && this._calledOff.has(gameType)) {
      d.showToast(`${this.partnerName === 'them' ? 'Your partner' : this.partnerName} called the game off`);
      void this._loadCount();
      return;
    }
    if (!kPlayableGames.has(gameType)) {
      d.showToast(kComingSoon);
      void this._loadCount();
      return;
    }
    void this._loadCount();
    try {
      await d.openGameScreen(gameType, isHost);
    } catch (e) {
      debugPrint(`[Game] game screen failed: ${String(e)}`);
    }
    if (this._shown) void this._loadCount();
  }
}
