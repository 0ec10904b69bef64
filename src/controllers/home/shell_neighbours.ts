// What the home calls of services that are still to come, each with the least behind it until then.
import type { SyncSocket } from '../../services/chat/closed_chat_deps';
import type { ShellConvCache } from '../../services/chat/shell_conv_cache';

/** Whose content a shown screen holds, for the window's screen-capture protection. */
export type SecureSubject =
  { readonly kind: 'user'; readonly userId: number } | { readonly kind: 'lover' | 'friends' };

export interface SecureWindowPort {
  start(): void;
  attach(socket: SyncSocket): void;
  /** The subjects shown now; the window blocks capture while one of them asked for it. */
  setShown(owner: string, subjects: readonly SecureSubject[]): void;
}

export interface ScreenshotAlertPort {
  init(): void;
}

export interface OemSettingsPort {
  shouldPrompt(): Promise<boolean>;
  markPrompted(): Promise<void>;
}

/** The breakup flow, relationship, key and repair events: handlers that live in their own files. */
export interface HomeEventContext {
  readonly socket: SyncSocket;
  readonly cache: ShellConvCache;
  mounted(): boolean;
  ownUserId(): number | null;
}

export interface HomeEventHandlers {
  /** Warms the chat snapshots of the conversations the preferences hold; before any listener. */
  seedWarmConversationsFromPrefs?(ctx: HomeEventContext): Promise<void>;
  /** Each registers its socket handlers and answers what removes them. */
  listenForPartnerDisconnect?(ctx: HomeEventContext): () => void;
  listenForRelationshipEnded?(ctx: HomeEventContext): () => void;
  listenForPubkeyUpdates?(ctx: HomeEventContext): () => void;
  /** Replaces the shell's own catch-up on each confirmed connection. */
  listenForReconnects?(ctx: HomeEventContext): () => void;
}

/** No capture guard: the app hands the shell the window's own guard. */
export const kNoSecureWindow: SecureWindowPort = {
  start: () => undefined,
  attach: () => undefined,
  setShown: () => undefined,
};

export const kNoScreenshotAlerts: ScreenshotAlertPort = { init: () => undefined };
/** A browser has no auto-start or battery settings to ask for. */
export const kNoOemSettings: OemSettingsPort = {
  shouldPrompt: async () => false,
  markPrompted: async () => undefined,
};

const kGameNames: Readonly<Record<string, string>> = {
  memory_match: 'Memory Match',
  battleship: 'Battleship',
  snake_ladder: 'Path of Love',
  who_likely: "Who's More Likely To",
  compliment_tag: 'Compliment Tag',
  ludo: 'Ludo',
};

export function gameName(type: string): string {
  return kGameNames[type] ?? 'a game';
}

/** The watch-together and games screens, as the invite prompts reach them. */
export interface InviteTargetsPort {
  /** Whether a watch-together screen, or the games hub, is open (each answers its own invites). */
  watchScreenOpen(): boolean;
  gamesScreenOpen(): boolean;
  openWatchInvite(invite: Record<string, unknown>): void;
  openGame(gameType: string): void;
}

export const kNoInviteTargets: InviteTargetsPort = {
  watchScreenOpen: () => false,
  gamesScreenOpen: () => false,
  openWatchInvite: () => undefined,
  openGame: () => undefined,
};

/** The watch invite's inviter: the lover's shown name, else the invite's "username", else "Your partner". */
export function watchInviteWho(invite: Record<string, unknown>, loverName: string | null): string {
  if (loverName) return loverName;
  const u = invite.username;
  return typeof u === 'string' && u !== '' ? u : 'Your partner';
}

/** What the invite is for: the local file's name, else "a YouTube video". */
export function watchInviteWhat(invite: Record<string, unknown>): string {
  const f = invite.localFile;
  const name = typeof f === 'object' && f !== null ? (f as Record<string, unknown>).name : undefined;
  return typeof name === 'string' && name !== '' ? name : 'a YouTube video';
}
