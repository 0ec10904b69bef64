// Which screen a watch invite opens, and how the prompt names it.
import { isJsonMap, type JsonMap } from '../../models/json';
import type { VideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { watchUrlOf } from './watch_links';

export interface InviteLover {
  readonly conversationId: number;
  readonly name: string;
}

export interface LocalInviteFile {
  readonly name: string;
  readonly durationMs: number;
}

export type InviteJoinPlan =
  | {
      readonly screen: 'connect';
      readonly conversationId: number;
      readonly file: LocalInviteFile;
      readonly who: string;
    }
  | { readonly screen: 'online'; readonly conversationId: number | null; readonly url: string | null };

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The invite's conversation: its "conversationId" as a whole number, else none. */
export function inviteConversationId(invite: JsonMap): number | null {
  const raw = textOf(invite.conversationId).trim();
  return /^-?\d+$/.test(raw) ? Number.parseInt(raw, 10) : null;
}

export function inviteWhat(invite: JsonMap): string {
  const f = invite.localFile;
  const name = isJsonMap(f) ? textOf(f.name) : '';
  return name !== '' ? name : 'a YouTube video';
}

/**
 * Who sent it. The lover's name only for the lover conversation (or an invite naming none): a friend's
 * invite, relayed like any other, is named by its own sender.
 */
export function inviteWho(invite: JsonMap, lover: InviteLover | null): string {
  const cid = inviteConversationId(invite);
  if (lover && lover.name !== '' && (cid === null || cid === lover.conversationId)) return lover.name;
  const u = textOf(invite.username);
  return u !== '' ? u : 'Your partner';
}

/** Whether the shell's prompt and the inbox offer this invite: only the lover conversation's. */
export function isLoverInvite(invite: JsonMap, loverConversationId: number | null): boolean {
  const cid = inviteConversationId(invite);
  return cid === null || (loverConversationId !== null && cid === loverConversationId);
}

export function planInviteJoin(
  invite: JsonMap,
  lover: InviteLover | null,
  video: VideoServiceSettings,
): InviteJoinPlan {
  const conversationId = inviteConversationId(invite) ?? lover?.conversationId ?? null;
  const source = textOf(invite.sourceType) || 'youtube';
  const f = invite.localFile;
  if (source !== 'youtube' && isJsonMap(f) && conversationId !== null) {
    const ms = Number(f.durationMs);
    return {
      screen: 'connect',
      conversationId,
      file: { name: textOf(f.name) || 'Movie', durationMs: Number.isFinite(ms) ? Math.trunc(ms) : 0 },
      who: inviteWho(invite, lover),
    };
  }
  const videoId = textOf(invite.videoId);
  return { screen: 'online', conversationId, url: videoId !== '' ? watchUrlOf(videoId, video) : null };
}

/** The host's quick hash as an invite carries it: lowercase SHA-256 hex, else none. */
export function inviteQuickHash(raw: unknown): string {
  return typeof raw === 'string' && /^[0-9a-f]{64}$/.test(raw) ? raw : '';
}

/** A local-movie invite as the socket or the push delivers it. */
export interface LocalWatchInvite {
  conversationId: unknown;
  localFile?: unknown;
  username?: unknown;
  quickHash?: unknown;
}

/** What the guest's connect screen is opened with. */
export interface StreamConnectInputs {
  conversationId: number;
  name: string;
  durationMs: number;
  who: string;
  /** The host's quick hash; empty when the invite carried none worth comparing. */
  quickHash: string;
}

/**
 * The connect screen's inputs from a local invite; none without a usable conversation. The host is
 * named by the lover's display name when the lover is known, since the server's "username" is a handle.
 */
export function streamConnectInputsOf(
  invite: LocalWatchInvite,
  lover: InviteLover | null = null,
): StreamConnectInputs | null {
  const cid =
    typeof invite.conversationId === 'number' ? invite.conversationId : Number(invite.conversationId);
  if (!Number.isSafeInteger(cid) || cid <= 0) return null;
  const f = isJsonMap(invite.localFile) ? invite.localFile : {};
  const name = typeof f.name === 'string' ? f.name : '';
  const durationMs =
    typeof f.durationMs === 'number' && Number.isFinite(f.durationMs) ? Math.max(0, f.durationMs) : 0;
  const loverName = lover && lover.name !== '' && lover.conversationId === cid ? lover.name : null;
  const who =
    loverName ??
    (typeof invite.username === 'string' && invite.username !== '' ? invite.username : 'your partner');
  return { conversationId: cid, name, durationMs, who, quickHash: inviteQuickHash(invite.quickHash) };
}
