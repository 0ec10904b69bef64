/*
 * Turns messages, calls and updates into system notifications and keeps the recent lines of each
 * conversation card in a sealed list in the preferences. A message passes through the preview
 * level, is appended to its conversation's list, and the whole list is then posted as one card
 * that replaces the previous one. Lowering the level rewrites stored lines, so masked text cannot
 * return when the level is raised again. Channels must exist before posting, so the showing
 * methods await a shared `initialize`, except the call notification, which throws if that has not
 * finished. Taps and buttons go the other way, from `routeResponse` to static handlers filled from
 * outside.
 */
import { withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { NotificationChannel, Notifications } from '../../platform/notifications/notifications';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { SealedPrefList, type Sealer } from '../crypto/sealed_pref_list';
import { StealthNotify } from '../stealth/stealth_notify';
import { kNotifMetaPrefix, kNotifStackPrefix } from './notification_keys';
import { morePrivate, NotificationPrivacy, PreviewLevel } from './notification_privacy';

export { kNotifMetaPrefix, kNotifSentReplyPrefix, kNotifStackPrefix } from './notification_keys';

const kPartnerMetaPrefix = 'conv_partner_meta_';
/**
 * The oldest lines fall off beyond this; with nine messages the card starts at the second.
 */
const kMaxLines = 8;
/**
 * Upper bound on how long a card waits for its icon; after that it is posted without one.
 */
const kAvatarTimeoutMs = 4000;
/**
 * Id of the summary card, which gets no payload and so no buttons when it is re-rendered.
 */
const kSummaryId = 1000;
/**
 * One fixed id for the ringing call: a new call takes the place of the previous notification, and
 * cancelling needs no caller.
 */
const kCallId = 9999;

/**
 * Both entries are pairs of name and description, in that order.
 */
interface ChannelNames {
  readonly normal: readonly [string, string];
  readonly stealth: readonly [string, string];
}

/**
 * Created on each initialisation under the normal names; `applyChannelNames` must run afterwards
 * to put stealth names back.
 */
const kChannels: readonly NotificationChannel[] = [
  { id: 'messages_v2', name: 'Messages', description: 'New message notifications', importance: 5 },
  { id: 'calls', name: 'Calls', description: 'Incoming call notifications', importance: 5 },
  { id: 'calls_v2', name: 'Incoming calls', description: 'Incoming call ringtone', importance: 5 },
  {
    id: 'calls_v3',
    name: 'Incoming calls',
    description: 'Incoming call (ringtone handled by the call service)',
    importance: 5,
  },
  { id: 'updates_v1', name: 'Updates', description: 'Streaks, reminders and other updates', importance: 4 },
];

const kPriority = ['Priority alerts', 'Priority alerts'] as const;
/**
 * Covers more ids than `kChannels` creates, because renaming walks the channels that exist on the
 * device. A channel whose id is missing here keeps its name.
 */
const kChannelNames: Record<string, ChannelNames> = {
  messages_v2: { normal: ['Messages', 'New message notifications'], stealth: ['Alerts', 'Alerts'] },
  calls: { normal: ['Calls', 'Incoming call notifications'], stealth: kPriority },
  calls_v2: { normal: ['Incoming calls', 'Incoming call ringtone'], stealth: kPriority },
  calls_v3: {
    normal: ['Incoming calls', 'Incoming call (ringtone handled by the call service)'],
    stealth: kPriority,
  },
  calls_v4: { normal: ['Incoming calls', 'Incoming call ringtone'], stealth: kPriority },
  calls_quiet_v1: { normal: ['Incoming calls (app open)', ''], stealth: ['Quiet alerts', 'Quiet alerts'] },
  account_recovery: {
    normal: ['Account recovery', 'Partner private-code reset requests'],
    stealth: ['Updates', 'Updates'],
  },
  orvix_call_channel: {
    normal: ['Call Notifications', 'Ongoing call'],
    stealth: ['Ongoing activity', 'Ongoing activity'],
  },
  ongoing_call_v2: {
    normal: ['Ongoing call', 'A call in progress'],
    stealth: ['Ongoing activity', 'Ongoing activity'],
  },
  updates_v1: {
    normal: ['Updates', 'Streaks, reminders and other updates'],
    stealth: ['Updates', 'Updates'],
  },
  connection_v1: {
    normal: ['Background service', 'Keeps the app in sync'],
    stealth: ['Background service', 'Keeps the app in sync'],
  },
};

/** One stored card line. */
export interface StackLine extends JsonMap {
  /**
   * The text as the card shows it, without the 'You: ' prefix, which is added only when posting.
   */
  t?: string;
  /**
   * Milliseconds since the epoch, from `sentAt` when given and otherwise from the clock at the
   * time of storing.
   */
  ts?: number;
  /**
   * Lets a repeated delivery be recognised; lines without it are appended every time.
   */
  id?: number;
  /**
   * Set on the user's own replies, which take a different masked text and the 'You: ' prefix.
   */
  me?: true;
  /**
   * The text is final: either masked already or free of content from the start. Masking skips such
   * a line, and `showsPlaceholder` does not count it as a message waiting for its text.
   */
  h?: true;
}

/** A tap or a button press on one of the app's notifications. */
export interface NotificationResponse {
  /**
   * Absent on a plain tap.
   */
  readonly actionId?: string;
  readonly input?: string;
  readonly payload?: string;
}

export type AvatarResolver = (
  url: string | undefined,
  ownerId: number,
  name: string,
) => Promise<string | undefined>;

/**
 * `stealthEnabled` falls back to `StealthNotify.enabled`. Without `avatar`, cards go out with no
 * icon.
 */
export interface NotificationServiceDeps {
  readonly prefs: Preferences;
  readonly notifications: Notifications;
  readonly sealer: Sealer;
  readonly stealthEnabled?: () => Promise<boolean>;
  /** A local image for the card's icon; none by default. */
  readonly avatar?: AvatarResolver;
}

/** Stable 32-bit hash of the UTF-16 code units. */
export function stringHash(text: string): number {
  // Each step computes h * 31 + code unit, wrapped to 32 bits: for 'ab' that is 97 * 31 + 98 =
  // 3105. The final shift makes the result unsigned, so it is never negative; an empty text gives
  // 0.
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

/**
 * Keeps the low 12 bits of the caller, so results run from 9000 to 13095. Callers whose ids differ
 * by a multiple of 4096 share one, and the later missed call takes the place of the earlier.
 */
export function missedCallId(callerId: number): number {
  return 9000 + (callerId & 0xfff);
}

/** What a card shows for a message whose text could not be opened. */
const kPlaceholderLine = 'New message';

/**
 * The result can be shorter than the input, because entries that are not JSON objects are dropped.
 * The fields themselves are not checked, so readers have to allow for missing ones.
 */
function decodeLines(list: readonly string[]): StackLine[] {
  const out: StackLine[] = [];
  for (const text of list) {
    try {
      const v: unknown = JSON.parse(text);
      if (isJsonMap(v)) out.push(v as StackLine);
    } catch {
      // A line that does not decode is skipped.
    }
  }
  return out;
}

/**
 * Comparing references is enough: `maskStackLines` returns the very array it was given when it has
 * nothing to change, and a new one otherwise.
 */
function sameList(a: readonly StackLine[], b: readonly StackLine[]): boolean {
  return a === b;
}

/**
 * The app's only gateway to system notifications: channels and their names, ids and tags, the
 * conversation cards and the first routing of taps. Each context makes its own instance.
 */
export class NotificationService {
  private static _instance: NotificationService | undefined;
  static get instance(): NotificationService {
    const p = platform();
    return (NotificationService._instance ??= new NotificationService({
      prefs: p.preferences,
      notifications: p.notifications,
      sealer: EncryptedLocalStore.instance,
    }));
  }

  /** Filled by the root app: a plain tap with its payload. */
  static onTap: ((payload: string | undefined) => void) | undefined;
  /** Filled by the root app: "call_accept", "call_decline", "call_callback", "call_message". */
  static onCallAction: ((actionId: string, payload: string | undefined) => void) | undefined;
  /** Filled by the notification-action handler: "reply" and "markread". */
  static onMessageAction:
    | ((actionId: string, payload: string | undefined, input: string | undefined) => Promise<void>)
    | undefined;

  private _initialized = false;
  /**
   * Holds the running or finished initialisation, so concurrent callers share one run.
   */
  private _init: Promise<void> | undefined;
  /**
   * End of the re-render queue; it never rejects, so one failed run cannot block those after it.
   */
  private _renderTail: Promise<void> = Promise.resolve();
  /**
   * Reads and writes the card lines through the sealer, so a sealer that fails on writing makes
   * storing a line fail.
   */
  private readonly _stacks: SealedPrefList;

  constructor(private readonly _deps: NotificationServiceDeps) {
    this._stacks = new SealedPrefList(_deps.prefs, _deps.sealer);
  }

  /**
   * True only after a complete run, not while one is in progress.
   */
  get initialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<void> {
    // A failed run clears the stored promise before rethrowing, so the next call starts over
    // instead of receiving the old failure for good.
    this._init ??= this._runInit().catch((e: unknown) => {
      this._init = undefined;
      throw e;
    });
    return this._init;
  }

  /**
   * A channel that cannot be created fails the whole run, whereas failed deletions are ignored.
   * The names are applied after creation because `kChannels` carries the normal ones, which would
   * otherwise show in stealth mode. `_initialized` comes last, so the call notification cannot be
   * posted before the channels are ready.
   */
  private async _runInit(): Promise<void> {
    const n = this._deps.notifications;
    await n.deleteChannel('messages').catch(() => {});
    for (const c of kChannels) await n.createChannel(c);
    await n.deleteChannel('account_recovery').catch(() => {});
    await this.applyChannelNames(await (this._deps.stealthEnabled ?? StealthNotify.enabled)());
    this._initialized = true;
    debugPrint('NotificationService initialized');
  }

  /**
   * Renames by creating the channel again under the same id, and skips those that already match.
   * Failures are only logged, so `initialize` succeeds even when renaming does not.
   */
  async applyChannelNames(stealth: boolean): Promise<void> {
    try {
      const n = this._deps.notifications;
      for (const c of await n.getChannels()) {
        const names = kChannelNames[c.id];
        if (!names) continue;
        const [name, description] = stealth ? names.stealth : names.normal;
        if (c.name === name && c.description === description) continue;
        // The spread carries over importance and whatever else the existing channel has; only the
        // two texts change.
        await n.createChannel({ ...c, name, description });
      }
    } catch (e) {
      debugPrint(`[Notif] channel rename failed: ${e instanceof Error ? e.name : typeof e}`);
    }
  }

  // Conversation cards.

  async showMessageNotification(
    id: number,
    text: string,
    senderName: string,
    o: {
      avatarUrl?: string;
      /**
       * The text reveals nothing private and may be shown at lower levels; its line is stored as
       * already masked.
       */
      contentFree?: boolean;
      /**
       * Also the payload: without it the card gets no buttons, and `id` takes its place as the
       * conversation.
       */
      conversationId?: string;
      hiddenText?: string;
      messageId?: number;
      partnerPublicKey?: string;
      /**
       * Posts without a second alert and stores the line as the user's own.
       */
      selfReply?: boolean;
      senderId?: number;
      sentAt?: Date;
    } = {},
  ): Promise<void> {
    await this.initialize();
    const level = await NotificationPrivacy.read({ prefs: this._deps.prefs });
    const selfReply = o.selfReply ?? false;
    const line = NotificationPrivacy.lineFor(level, text, selfReply, {
      ...(o.hiddenText !== undefined ? { hidden: o.hiddenText } : {}),
      safe: o.contentFree ?? false,
    });
    // An absent or unreadable id becomes NaN, which fails the integer check on the next line and
    // falls back to `id`. '5' gives conversation 5; no value with id 1000 gives 1000.
    const parsed = o.conversationId !== undefined ? Number.parseInt(o.conversationId, 10) : Number.NaN;
    const conv = Number.isSafeInteger(parsed) ? parsed : id;
    // Decided from the level at arrival. A line stored under a lower level never held the real
    // text, so it is marked as final straight away.
    const masked = (o.contentFree ?? false) || level !== PreviewLevel.full;
    // Comes before the card on purpose: if the line cannot be sealed, the call rejects with
    // nothing stored in the clear and nothing shown.
    const lines = await this._appendStack(conv, line, selfReply, o.messageId, masked, o.sentAt);
    try {
      const meta: JsonMap = {
        ...(o.senderId !== undefined ? { partnerId: o.senderId } : {}),
        ...(o.partnerPublicKey ? { partnerPub: o.partnerPublicKey } : {}),
        senderName,
      };
      // Kept for later re-renders, which have only the stored lines and must find the name and
      // partner here.
      await this._deps.prefs.setString(kNotifMetaPrefix + conv, JSON.stringify(meta));
    } catch {
      // The card goes out without it.
    }
    await this._postConversationCard({
      alertOnce: selfReply,
      avatarUrl: o.avatarUrl,
      conversation: conv,
      payload: o.conversationId,
      id,
      level,
      partnerId: o.senderId,
      senderName,
      lines,
    });
  }

  /** Queues a re-render of every stored line and shown card under the current level. */
  applyPreviewLevel(): Promise<void> {
    // Runs are chained, so two quick level changes do not rewrite the same lists at the same time;
    // each reads the level when its turn comes.
    const run = this._renderTail.then(() => this._applyPreviewLevel());
    this._renderTail = run.catch(() => {});
    return run;
  }

  /** The card of `conv` shows this message only as "New message". */
  async showsPlaceholder(conv: number, messageId: number): Promise<boolean> {
    // Another context may have written the list, so stored values are reloaded first; if that
    // fails, the values at hand are used.
    await this._deps.prefs.reload().catch(() => {});
    const lines = decodeLines(await this._stacks.read(kNotifStackPrefix + conv));
    return lines.some((l) => l.id === messageId && l.t === kPlaceholderLine && l.h !== true);
  }

  /**
   * Returns the same array when nothing needs masking, which callers use to skip a write.
   * Otherwise each open line loses its text and is marked `h`; at "Name only" a received line
   * becomes 'New message' and an own one 'You replied'. The input lines are copied, not changed.
   */
  static maskStackLines(lines: StackLine[], level: PreviewLevel): StackLine[] {
    if (level === PreviewLevel.full || lines.every((l) => l.h === true)) return lines;
    return lines.map((l) =>
      l.h === true ? l : { ...l, t: NotificationPrivacy.lineFor(level, '', l.me === true), h: true },
    );
  }

  /**
   * Returns the lines the card should show after this message. A known message id adds nothing,
   * but may replace a placeholder with the real text. Write failures reach the caller, which then
   * posts no card.
   */
  private async _appendStack(
    conv: number,
    text: string,
    own: boolean,
    messageId: number | undefined,
    masked: boolean,
    sentAt: Date | undefined,
  ): Promise<StackLine[]> {
    await this._deps.prefs.reload().catch(() => {});
    const key = kNotifStackPrefix + conv;
    const stored = await this._stacks.read(key);
    const lines = decodeLines(stored);
    // Only ids still among the stored lines count as repeats; own replies without an id always go
    // on to be appended.
    const at = messageId === undefined ? -1 : lines.findIndex((l) => l.id === messageId);
    if (at >= 0) {
      // A line that could not show its text gets it once another context opened the message.
      const was = lines[at]!;
      // The stored line stays unless it is a placeholder and the new text is real and may be
      // shown. A repeat therefore cannot turn readable text back into 'New message'.
      if (was.t !== kPlaceholderLine || text === kPlaceholderLine || masked) return lines;
      const kept = stored.map((raw, i) => (i === at ? JSON.stringify({ ...was, t: text }) : raw));
      await this._stacks.write(key, kept);
      return decodeLines(kept);
    }
    const line: StackLine = {
      t: text,
      ts: (sentAt ?? new Date()).getTime(),
      ...(messageId !== undefined ? { id: messageId } : {}),
      ...(own ? { me: true as const } : {}),
      ...(masked ? { h: true as const } : {}),
    };
    // Appends to the stored strings rather than the decoded ones, so earlier lines are not encoded
    // again; the slice then keeps the newest eight.
    const kept = [...stored, JSON.stringify(line)].slice(-kMaxLines);
    await this._stacks.write(key, kept);
    return decodeLines(kept);
  }

  /**
   * The masked lines are returned even when storing them fails, so the card is masked either way.
   * The write is skipped when masking changed nothing.
   */
  private async _scrubStack(conv: number, lines: StackLine[], level: PreviewLevel): Promise<StackLine[]> {
    const masked = NotificationService.maskStackLines(lines, level);
    if (!sameList(masked, lines)) {
      await this._stacks
        .write(
          kNotifStackPrefix + conv,
          masked.map((l) => JSON.stringify(l)),
        )
        .catch(() => {});
    }
    return masked;
  }

  /**
   * Common last step for new messages and re-renders. The tag depends on the conversation alone,
   * so each post replaces that conversation's card.
   */
  private async _postConversationCard(c: {
    alertOnce: boolean;
    avatarUrl: string | undefined;
    conversation: number;
    payload: string | undefined;
    id: number;
    level: PreviewLevel;
    partnerId: number | undefined;
    senderName: string;
    lines: StackLine[];
  }): Promise<void> {
    let avatar: string | undefined;
    // At "Nothing" the avatar is not even requested. Otherwise a failed request leaves the icon
    // out and the card still goes ahead; the conversation id stands in when the partner is
    // unknown.
    if (c.level !== PreviewLevel.nothing && this._deps.avatar) {
      avatar = await withTimeout(
        this._deps.avatar(c.avatarUrl, c.partnerId ?? c.conversation, c.senderName),
        kAvatarTimeoutMs,
      ).catch(() => undefined);
    }
    // The level may have been lowered while the avatar was coming.
    const level = morePrivate(c.level, await NotificationPrivacy.read({ prefs: this._deps.prefs }));
    // An avatar fetched under the earlier level is discarded if the level has since become
    // "Nothing".
    if (level === PreviewLevel.nothing) avatar = undefined;
    // Also covers lines stored in full before the level was lowered: the next message masks them
    // in the list as well as on the card.
    const lines =
      level === PreviewLevel.full ? c.lines : await this._scrubStack(c.conversation, c.lines, level);
    await this._deps.notifications.showNotification({
      id: c.id,
      tag: `conv_${c.conversation}`,
      channelId: 'messages_v2',
      title: NotificationPrivacy.titleFor(level, c.senderName),
      lines: lines.map((l) => (l.me === true ? `You: ${l.t ?? ''}` : (l.t ?? ''))),
      ...(avatar !== undefined ? { icon: avatar } : {}),
      alertOnce: c.alertOnce,
      ...(c.payload !== undefined
        ? {
            payload: c.payload,
            actions: [
              { id: 'reply', title: 'Reply' },
              { id: 'markread', title: 'Mark as read' },
            ],
          }
        : {}),
    });
  }

  /**
   * Works in two passes: every stored list is masked first, including those with no card on
   * screen, and then the shown cards are posted again from the result. At full level the lists are
   * only read, so lines masked earlier stay masked.
   */
  private async _applyPreviewLevel(): Promise<void> {
    try {
      await this.initialize();
      const prefs = this._deps.prefs;
      const level = await NotificationPrivacy.read({ prefs });
      const byConv = new Map<number, StackLine[]>();
      for (const key of await prefs.keys()) {
        if (!key.startsWith(kNotifStackPrefix)) continue;
        const rest = key.slice(kNotifStackPrefix.length);
        // Keys whose remainder is not a whole number are skipped: 'notif_stack_5' gives
        // conversation 5.
        if (!/^-?\d+$/.test(rest)) continue;
        const conv = Number(rest);
        let lines = decodeLines(await this._stacks.read(key));
        if (level !== PreviewLevel.full) lines = await this._scrubStack(conv, lines, level);
        byConv.set(conv, lines);
      }
      for (const shown of await this._deps.notifications.getNotifications()) {
        const m = /^conv_(-?\d+)$/.exec(shown.tag ?? '');
        // The tag leads back to the conversation. A card that reports no channel is accepted, but
        // one on a different channel is left alone.
        if (!m || (shown.channelId !== undefined && shown.channelId !== 'messages_v2')) continue;
        const conv = Number(m[1]);
        const lines = byConv.get(conv);
        // With no readable lines the shown card stays as it is, since posting would replace it
        // with an empty one.
        if (!lines || lines.length === 0) continue;
        const meta = await this._readJson(kNotifMetaPrefix + conv);
        const partner = await this._readJson(kPartnerMetaPrefix + conv);
        const senderName = typeof meta.senderName === 'string' ? meta.senderName : 'Moravel';
        const partnerId = typeof meta.partnerId === 'number' ? meta.partnerId : undefined;
        const avatarUrl =
          typeof partner.avatar === 'string' && partner.avatar !== '' ? partner.avatar : undefined;
        // `alertOnce` keeps the repost silent. The shown id is reused, because a card's id can
        // differ from its conversation.
        await this._postConversationCard({
          alertOnce: true,
          avatarUrl,
          conversation: conv,
          payload: shown.id === kSummaryId ? undefined : String(conv),
          id: shown.id,
          level,
          partnerId,
          senderName,
          lines,
        });
      }
    } catch {
      // The next re-render tries again.
    }
  }

  /**
   * A missing key, broken JSON and a value that is not an object all give an empty map, so callers
   * need only check single fields.
   */
  private async _readJson(key: string): Promise<JsonMap> {
    try {
      const v: unknown = JSON.parse((await this._deps.prefs.getString(key)) ?? '{}');
      return isJsonMap(v) ? v : {};
    } catch {
      return {};
    }
  }

  // Calls, updates and disguised alerts.

  /** Never initialises itself; its failure reaches the caller. */
  async showCallNotification(
    callerId: number | undefined,
    callerName: string,
    video: boolean,
  ): Promise<void> {
    // Reports the missing set-up at once instead of waiting for it, so the caller can react while
    // the call is still ringing.
    if (!this._initialized) throw new Error('notifications are not set up');
    await this._deps.notifications.showNotification({
      id: kCallId,
      channelId: 'calls_v2',
      title: video ? 'Incoming Video Call' : 'Incoming Call',
      lines: [`${callerName} is calling...`],
      requireInteraction: true,
      actions: [
        { id: 'call_decline', title: 'Decline' },
        { id: 'call_accept', title: 'Answer' },
      ],
      payload: JSON.stringify({
        type: 'incoming_call',
        ...(callerId !== undefined ? { callerId } : {}),
        callerName,
        callType: video ? 'video' : 'audio',
        // A tap on a card left from a call long over must not ring it again.
        ts: Date.now(),
      }),
    });
  }

  /**
   * Uses the fixed call id, so it has the same effect whoever is calling, and a failure stays
   * quiet.
   */
  cancelCallNotification(): Promise<void> {
    return this._deps.notifications.cancel(kCallId).catch(() => {});
  }

  /**
   * Fails quietly, unlike the incoming call. The caller's name is the title at every level except
   * "Nothing", where a fixed title is used and no icon is requested. The name stays in the payload
   * at any level, for the handlers of the two buttons.
   */
  async showMissedCallNotification(
    callerId: number,
    name: string,
    video: boolean,
    { avatarUrl }: { avatarUrl?: string } = {},
  ): Promise<void> {
    try {
      await this.initialize();
      const level = await NotificationPrivacy.read({ prefs: this._deps.prefs });
      let icon: string | undefined;
      if (level !== PreviewLevel.nothing && this._deps.avatar) {
        icon = await withTimeout(this._deps.avatar(avatarUrl, callerId, name), kAvatarTimeoutMs).catch(
          () => undefined,
        );
      }
      await this._deps.notifications.showNotification({
        id: missedCallId(callerId),
        channelId: 'updates_v1',
        title: level === PreviewLevel.nothing ? 'Moravel' : name,
        lines: [video ? 'Missed video call' : 'Missed voice call'],
        ...(icon !== undefined ? { icon } : {}),
        actions: [
          { id: 'call_callback', title: 'Call back' },
          { id: 'call_message', title: 'Message' },
        ],
        payload: JSON.stringify({
          type: 'missed_call',
          callerId,
          callerName: name,
          callType: video ? 'video' : 'audio',
        }),
      });
    } catch {
      // Not shown.
    }
  }

  /**
   * The id depends on the title, so a newer update with the same title replaces the older one. The
   * low 15 bits of the hash are added to 900000: the title 'ab' hashes to 3105 and gives 903105.
   */
  async showUpdateNotification(
    body: string,
    title: string,
    { payload }: { payload?: string } = {},
  ): Promise<void> {
    try {
      await this.initialize();
      await this._deps.notifications.showNotification({
        id: 900000 + (stringHash(title) & 0x7fff),
        channelId: 'updates_v1',
        title,
        lines: [body],
        ...(payload !== undefined ? { payload } : {}),
      });
    } catch {
      // Not shown.
    }
  }

  /**
   * The look selects the texts, channel and icon; anything other than 'weather' uses the tasks
   * channel. Calls and messages start from different bases, so for one look their ids differ by
   * 10000 and neither replaces the other.
   */
  async showDisguisedNotification(
    look: string,
    payload: string | undefined,
    { isCall = false }: { isCall?: boolean } = {},
  ): Promise<void> {
    try {
      await this.initialize();
      const text = isCall ? StealthNotify.callContent(look) : StealthNotify.content(look);
      const weather = look === 'weather';
      const channel: NotificationChannel = weather
        ? { id: 'weather_v1', name: 'Weather', description: 'Weather updates', importance: 4 }
        : { id: 'tasks_v1', name: 'Tasks', description: 'Task reminders', importance: 4 };
      const n = this._deps.notifications;
      // These channels are not part of `initialize`, so they appear on the device only once such
      // an alert has been needed. An existing one is not created again.
      if (!(await n.getChannels()).some((c) => c.id === channel.id)) await n.createChannel(channel);
      await n.showNotification({
        id: (isCall ? 920000 : 910000) + (stringHash(look) & 0x7fff),
        channelId: channel.id,
        title: text.title,
        lines: [text.body],
        icon: weather ? '/icons/weather-192.png' : '/icons/tasks-192.png',
        ...(payload !== undefined ? { payload } : {}),
      });
    } catch {
      // Not shown.
    }
  }

  /** The untagged cancel's failure reaches the caller; the card and its lines go quietly. */
  async cancelById(id: number): Promise<void> {
    // Cancels the notification without a tag first; the card has the same id but its own tag and
    // is missed by this call. If this rejects, the card and its lines remain.
    await this._deps.notifications.cancel(id);
    await this._deps.notifications.cancel(id, `conv_${id}`).catch(() => {});
    // Without this, the next message would bring back the lines of the dismissed card.
    await this._deps.prefs.remove(kNotifStackPrefix + id).catch(() => {});
  }

  /**
   * The platform cancels by id and tag together, so the ids are looked up among the shown
   * notifications. Stored card lines are not touched.
   */
  async cancelByTag(tag: string): Promise<void> {
    try {
      for (const n of await this._deps.notifications.getNotifications()) {
        if (n.tag === tag) await this._deps.notifications.cancel(n.id, tag);
      }
    } catch {
      // Left on screen.
    }
  }

  cancelAll(): Promise<void> {
    return this._deps.notifications.cancelAll().catch(() => {});
  }

  /** The web has no full-screen call notifications. */
  async requestFullScreenIntentPermission(): Promise<boolean> {
    return false;
  }

  routeResponse(r: NotificationResponse): void {
    const action = r.actionId;
    if (action === 'reply' || action === 'markread') {
      // Nobody awaits the handler, so its rejection is swallowed here; with no handler set, the
      // press does nothing.
      void NotificationService.onMessageAction?.(action, r.payload, r.input)?.catch(() => {});
    } else if (
      action === 'call_accept' ||
      action === 'call_decline' ||
      action === 'call_callback' ||
      action === 'call_message'
    ) {
      NotificationService.onCallAction?.(action, r.payload);
    } else {
      // Also receives action ids not listed above, which are treated like a tap on the
      // notification itself.
      NotificationService.onTap?.(r.payload);
    }
  }
}
