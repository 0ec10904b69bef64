// The buttons of a card and of the call notifications, run without any screen: in the service
// worker when the app is closed, in the page when it is open. Everything they need is in the
// preferences, the secure store, the send-outbox mirror and the server.
import axios, { type AxiosAdapter } from 'axios';
import { delay, errorText } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import { isJsonMap, type JsonMap, lenientInt, parseDecimalInt } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { SendOutboxMirror } from '../chat/send_outbox_mirror';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { DiagnosticService } from '../diagnostics/diagnostic_service';
import { NotifSentReplies, type NotifSentReply } from './notif_sent_replies';
import {
  kPendingCallActionAtPref,
  kPendingCallActionPref,
  kPendingCallPayloadPref,
} from './notification_keys';
import { NotificationService } from './notification_service';
import { UnreadManager } from './unread_manager';

export const kPendingMarkReadPrefix = 'pending_markread_';
export {
  kPendingCallActionAtPref,
  kPendingCallActionPref,
  kPendingCallPayloadPref,
  kPendingIncomingCallPref,
} from './notification_keys';
export const kCallRejectInfoPref = 'call_reject_info';
const kPartnerMetaPrefix = 'conv_partner_meta_';
const kRequestTimeoutMs = 12_000;
const kTokenReads = 3;
const kTokenRetryMs = 150;

/** An answer of the server: the status, and the body when it was JSON. */
export interface ReplyHttpAnswer {
  readonly status: number;
  readonly data: unknown;
}

/** POST to the server; a failure to reach it throws. */
export type ReplyHttpPost = (path: string, token: string, body: JsonMap) => Promise<ReplyHttpAnswer>;

export interface NotificationReplyDeps {
  readonly prefs: Preferences;
  readonly secure: SecureStore;
  readonly post: ReplyHttpPost;
  readonly notifications: () => Pick<
    NotificationService,
    'initialize' | 'cancelById' | 'showMessageNotification'
  >;
  readonly unread: () => Pick<UnreadManager, 'reload' | 'clearUnread'>;
  readonly e2e: () => Pick<E2EEncryptionService, 'initialize' | 'encrypt' | 'partnerKeyForAsync'>;
  readonly outbox: () => Pick<SendOutboxMirror, 'add'>;
  readonly sentReplies: () => Pick<NotifSentReplies, 'append'>;
  readonly log: (tag: string, line: string) => Promise<void>;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

/** Axios with the fetch adapter: the service worker has no XMLHttpRequest. */
export function axiosReplyPost(adapter: AxiosAdapter | 'fetch' = 'fetch'): ReplyHttpPost {
  const http = axios.create({ timeout: kRequestTimeoutMs, adapter, validateStatus: () => true });
  return async (path, token, body) => {
    const r = await http.post(`${kServerOrigin}${path}`, body, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    return { status: r.status, data: r.data as unknown };
  };
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

function mapOf(data: unknown): JsonMap | null {
  if (isJsonMap(data)) return data;
  if (typeof data !== 'string' || data.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(data);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

export class NotificationReplyService {
  private static _instance: NotificationReplyService | undefined;
  static get instance(): NotificationReplyService {
    const p = platform();
    return (NotificationReplyService._instance ??= new NotificationReplyService({
      prefs: p.preferences,
      secure: p.secureStore,
      post: axiosReplyPost(),
      notifications: () => NotificationService.instance,
      unread: () => UnreadManager.instance,
      e2e: () => E2EEncryptionService.instance,
      outbox: () => SendOutboxMirror.instance,
      sentReplies: () => new NotifSentReplies(p.preferences, EncryptedLocalStore.instance, p.locks),
      log: (tag, line) => DiagnosticService.persistBg(tag, line),
    }));
  }

  constructor(private readonly _deps: NotificationReplyDeps) {}

  private get _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  private _log(tag: string, line: string): Promise<void> {
    return this._deps.log(tag, line).catch(() => {});
  }

  /** "reply" and "markread" of a conversation card; the card goes unless a sent reply re-shows it. */
  async handleAction(action: string, payload: string | undefined, typed: string | undefined): Promise<void> {
    const conversation = parseDecimalInt(payload ?? '');
    if (conversation === null) return;
    try {
      await this._log('BGAction', `received action=${action} conv=${conversation}`);
      const token = await this._readToken();
      await this._log('BGAction', `token present=${token !== null}`);
      if (token === null) {
        await this._log('BGAction', 'NO token — action dropped (Keystore read failed?)');
      } else if (action === 'markread') {
        if (await this._post(`/api/conversations/${conversation}/read`, token)) {
          await this._deps.prefs.remove(kPendingMarkReadPrefix + conversation).catch(() => {});
          await this._clearUnread(conversation);
          await this._log('BGAction', 'markread POST sent');
        } else {
          await this._deps.prefs.setBool(kPendingMarkReadPrefix + conversation, true).catch(() => {});
          await this._log('BGAction', 'markread POST failed — queued for next connect');
        }
      } else if (action === 'reply') {
        const text = (typed ?? '').trim();
        if (text !== '' && (await this._sendReply(conversation, text, token))) {
          await this._markReadAfterReply(conversation, token);
          if (await this._reshowWithReply(conversation, text)) return;
        }
      }
    } catch (e) {
      await this._log('BGAction', `threw: ${errorText(e)}`);
    }
    try {
      await this._deps.notifications().initialize();
      await this._deps.notifications().cancelById(conversation);
    } catch {
      // The card stays; the next card of this conversation replaces it.
    }
  }

  /** The receipt of a sent reply stays queued until the server has taken it. */
  private async _markReadAfterReply(conversation: number, token: string): Promise<void> {
    const key = kPendingMarkReadPrefix + conversation;
    if (await this._post(`/api/conversations/${conversation}/read`, token)) {
      await this._clearUnread(conversation);
      await this._deps.prefs.remove(key).catch(() => {});
    } else {
      await this._deps.prefs.setBool(key, true).catch(() => {});
    }
  }

  /** The delivered receipt of a message push; every failure is quiet. */
  async postDelivered(conversationId: number): Promise<void> {
    try {
      const token = await this._readToken();
      if (token !== null) await this._post(`/api/conversations/${conversationId}/delivered`, token);
    } catch {
      // A receipt only.
    }
  }

  /** Sends every queued read receipt; a failed one waits for the next connection. */
  async drainPendingMarkReads(): Promise<void> {
    try {
      const prefs = this._deps.prefs;
      await prefs.reload().catch(() => {});
      const keys = (await prefs.keys()).filter((k) => k.startsWith(kPendingMarkReadPrefix));
      if (keys.length === 0) return;
      const token = await this._readToken();
      if (token === null) return;
      for (const key of keys) {
        const id = parseDecimalInt(key.slice(kPendingMarkReadPrefix.length));
        if (id === null) {
          await prefs.remove(key);
          continue;
        }
        if (!(await this._post(`/api/conversations/${id}/read`, token))) continue;
        await prefs.remove(key);
        await this._clearUnread(id);
        await this._log('BGAction', `queued markread drained conv=${id}`);
      }
    } catch {
      // The queue stays for the next connection.
    }
  }

  /** A call button pressed with no page to run it: the app takes the marker when it next starts. */
  async writePendingCallAction(marker: string, payload: string | undefined): Promise<void> {
    try {
      await this._deps.prefs.setString(kPendingCallActionAtPref, String(Date.now()));
      await this._deps.prefs.setString(kPendingCallActionPref, marker);
      if (payload !== undefined) await this._deps.prefs.setString(kPendingCallPayloadPref, payload);
      else await this._deps.prefs.remove(kPendingCallPayloadPref);
    } catch {
      // The app then finds no marker.
    }
  }

  /**
   * "Decline" with no page open: the ring stops on the caller's side at once, through the record the
   * push left, as the host side of a phone would. The marker is still written for the app.
   */
  async declineFromRejectInfo(): Promise<boolean> {
    try {
      const prefs = this._deps.prefs;
      await prefs.reload().catch(() => {});
      const raw: unknown = JSON.parse((await prefs.getString(kCallRejectInfoPref)) ?? 'null');
      if (!isJsonMap(raw)) return false;
      const callId = lenientInt(raw.callId);
      const callerId = lenientInt(raw.callerId);
      if (callId === null || callerId === null) return false;
      const token = await this._readToken();
      if (token === null) return false;
      const sent = await this._post(`/api/calls/${callId}/reject`, token, { callerId });
      if (sent) await prefs.remove(kCallRejectInfoPref).catch(() => {});
      return sent;
    } catch {
      return false;
    }
  }

  async _readToken(): Promise<string | null> {
    for (let n = 0; n < kTokenReads; n++) {
      try {
        const t = await this._deps.secure.read('token');
        if (t !== null && t !== '') return t;
      } catch {
        // Read again below.
      }
      if (n < kTokenReads - 1) await (this._deps.sleep ?? delay)(kTokenRetryMs);
    }
    try {
      const plain = await this._deps.prefs.getString('token');
      return plain !== undefined && plain !== '' ? plain : null;
    } catch {
      return null;
    }
  }

  private async _post(path: string, token: string, body: JsonMap = {}): Promise<boolean> {
    try {
      return ok((await this._deps.post(path, token, body)).status);
    } catch {
      return false;
    }
  }

  private async _postJson(path: string, token: string, body: JsonMap): Promise<JsonMap | null> {
    try {
      const r = await this._deps.post(path, token, body);
      return mapOf(r.data);
    } catch {
      return null;
    }
  }

  private async _clearUnread(conversation: number): Promise<void> {
    try {
      const unread = this._deps.unread();
      await unread.reload();
      await unread.clearUnread(conversation);
    } catch {
      // The next sync corrects the count.
    }
  }

  /**
   * The key this phone already trusts for the partner. A key that came with a push is never used:
   * whoever shapes a push could otherwise slip in their own key past the key-change check.
   */
  async _knownPartnerPub(conversation: number): Promise<string | null> {
    try {
      const meta: unknown = JSON.parse(
        (await this._deps.prefs.getString(kPartnerMetaPrefix + conversation)) ?? '{}',
      );
      if (isJsonMap(meta) && typeof meta.pub === 'string' && meta.pub !== '') return meta.pub;
    } catch {
      // Fall back to the cached key.
    }
    try {
      return await this._deps.e2e().partnerKeyForAsync(conversation);
    } catch {
      return null;
    }
  }

  private async _sendReply(conversation: number, text: string, token: string): Promise<boolean> {
    await this._deps.prefs.reload().catch(() => {});
    const partnerPub = await this._knownPartnerPub(conversation);
    let body: string | null = null;
    try {
      const e2e = this._deps.e2e();
      await e2e.initialize({ allowGenerate: false });
      if (partnerPub !== null) body = await e2e.encrypt(text, conversation, partnerPub);
    } catch (e) {
      await this._log('BGReply', `encrypt failed: ${errorText(e)}`);
    }
    await this._log('BGReply', `partnerPub=${partnerPub !== null} encrypted=${body !== null}`);
    if (body === null) {
      await this._log('BGReply', 'NOT encrypted — reply dropped to avoid leaking plaintext');
      return false;
    }
    const clientMsgId = `nr${this._now}`;
    const answer = await this._postJson(`/api/conversations/${conversation}/reply`, token, {
      content: body,
      encrypted: true,
      ratchetV: 0,
      clientMsgId,
    });
    if (answer?.success === true) {
      const id = lenientInt(answer.messageId);
      const entry: NotifSentReply = { t: text, ts: this._now, ...(id !== null ? { id } : {}) };
      await this._deps
        .sentReplies()
        .append(conversation, entry)
        .catch(() => {});
      return true;
    }
    try {
      await this._deps.outbox().add(conversation, clientMsgId, {
        conversationId: conversation,
        content: body,
        encrypted: true,
        clientMsgId,
      });
      await this._log('BGReply', `send failed — queued to outbox mirror as ${clientMsgId}`);
    } catch (e) {
      await this._log('BGReply', `queue failed: ${errorText(e)}`);
    }
    return false;
  }

  private async _reshowWithReply(conversation: number, text: string): Promise<boolean> {
    try {
      const prefs = this._deps.prefs;
      await prefs.reload().catch(() => {});
      // The lines are sealed; a card without any has no stored value.
      const stack = await prefs.getString(`notif_stack_${conversation}`);
      if (stack === undefined || stack === '') return false;
      let name = 'Partner';
      let partnerId: number | undefined;
      try {
        const meta: unknown = JSON.parse((await prefs.getString(`notif_meta_${conversation}`)) ?? '{}');
        if (isJsonMap(meta)) {
          if (typeof meta.senderName === 'string') name = meta.senderName;
          partnerId = lenientInt(meta.partnerId) ?? undefined;
        }
      } catch {
        // Defaults.
      }
      let avatarUrl: string | undefined;
      try {
        const partner: unknown = JSON.parse(
          (await prefs.getString(kPartnerMetaPrefix + conversation)) ?? '{}',
        );
        if (isJsonMap(partner)) {
          if (typeof partner.avatar === 'string' && partner.avatar !== '') avatarUrl = partner.avatar;
          if (name === 'Partner' && typeof partner.name === 'string' && partner.name !== '')
            name = partner.name;
        }
      } catch {
        // Defaults.
      }
      const n = this._deps.notifications();
      await n.initialize();
      await n.showMessageNotification(conversation, text, name, {
        conversationId: String(conversation),
        ...(partnerId !== undefined ? { senderId: partnerId } : {}),
        ...(avatarUrl !== undefined ? { avatarUrl } : {}),
        selfReply: true,
      });
      return true;
    } catch {
      return false;
    }
  }
}
