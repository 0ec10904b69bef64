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
