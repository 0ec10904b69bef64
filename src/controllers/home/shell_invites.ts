// The partner's small live signals while the home shows: a thinking-of-you tap, and invites to
// watch together or to play, each asked about before anything opens.
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { isLoverInvite } from '../watch/watch_invite_join';
import { gameName, type InviteTargetsPort, watchInviteWhat, watchInviteWho } from './shell_neighbours';

export interface ShellInvitesDeps {
  mounted(): boolean;
  /** The cached "notif_taps" switch. */
  tapsOn(): boolean;
  loverName(): string | null;
  /** The lover conversation's id when known: only its watch invites are offered. */
  loverConversationId?(): number | null;
  readonly targets: InviteTargetsPort;
  heavyHaptic(): void;
  showThinking(name: string): void;
  /** A two-choice dialog; true for the accepting one, false when `signal` closes it first. */
  confirm(title: string, body: string, accept: string, signal?: AbortSignal): Promise<boolean>;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

export class ShellInvites {
  // One session, one prompt: a later watch invite (with its movie's quick hash) replaces the earlier.
  private _watchPrompt: AbortController | null = null;

  constructor(private readonly _deps: ShellInvitesDeps) {}

  onThinkingOfYou(data: unknown): void {
    const d = this._deps;
    if (!isJsonMap(data) || !d.mounted() || !d.tapsOn()) return;
    // The name the person chose, as the bell's item shows it; the account name only without one.
    const shown = [data.displayName, data.username].map((v) =>
      v === undefined || v === null ? '' : text(v),
    );
    const name = shown.find((n) => n.trim() !== '') ?? 'Partner';
    d.heavyHaptic();
    d.showThinking(name);
  }

  async onWatchInvite(data: unknown): Promise<void> {
    const d = this._deps;
    if (!isJsonMap(data) || !d.mounted() || d.targets.watchScreenOpen()) return;
    // A friend's invite would otherwise be shown under the lover's name.
    if (!isLoverInvite(data, d.loverConversationId?.() ?? null)) return;
    d.heavyHaptic();
    this._watchPrompt?.abort();
    const prompt = new AbortController();
    this._watchPrompt = prompt;
    const join = await d.confirm(
      `🍿  ${watchInviteWho(data, d.loverName())} wants to watch together`,
      watchInviteWhat(data),
      'Join',
      prompt.signal,
    );
    if (this._watchPrompt === prompt) this._watchPrompt = null;
    if (join && !prompt.signal.aborted && d.mounted()) d.targets.openWatchInvite(data as JsonMap);
  }

  async onGameAction(data: unknown): Promise<void> {
    const d = this._deps;
    if (!isJsonMap(data) || !d.mounted() || d.targets.gamesScreenOpen()) return;
    const gameType = text(data.gameType);
    if (text(data.type) !== 'invite' || gameType === '') return;
    d.heavyHaptic();
    const name = d.loverName() ?? 'Your partner';
    const play = await d.confirm(`🎮  ${name} wants to play`, gameName(gameType), 'Play');
    if (play && d.mounted()) d.targets.openGame(gameType);
  }
}
