import { AsyncLocalStorage } from 'node:async_hooks';

export interface DevUser {
  id: number;
  uuid: string;
  email: string;
  passwordHash: string | null;
  username: string | null;
  displayName: string;
  status: 'ACTIVE' | 'DELETED' | 'PENDING_DELETE';
  banned: boolean;
  createdAt: string;
  /** The unique public name others find the person by, lower case; null until claimed. */
  handle: string | null;
  phone: string;
  profile: DevProfile;
  /** Google's account id ("sub") once the account signed in with Google. */
  googleId: string | null;
  /** scrypt hash of the account recovery code; the code itself is shown once and never kept. */
  recoveryCodeHash: string | null;
}

/** A device's push token, filed under the session (bearer token digest) that registered it. */
export interface DevPushToken {
  readonly userId: number;
  readonly token: string;
  readonly updatedAt: string;
}

/** What the server decides about the app at run time, sent with every sign-in and "/api/auth/me". */
export interface DevRemoteConfig {
  featureFlags: Record<string, unknown>;
  maintenance: { enabled: boolean; message: string };
}

/** Profile fields the user edits through "/api/profile". */
export interface DevProfile {
  bio?: string;
  avatarColor?: string;
  avatarUrl?: string;
  /** X25519 identity key, base64. */
  publicKey?: string;
  moodStatus?: string;
  globalWallpaper?: string;
  dateOfBirth?: string | null;
  gender?: string | null;
  relationshipVisibility?: string;
  discoverable?: boolean;
  searchExactOnly?: boolean;
  screenshotProtection?: boolean;
  lastSeenVisibility?: 'everyone' | 'nobody';
  /** Set at deletion: people who chatted with the account still see its name and photo. */
  keepVisible?: boolean;
}

/** One report posted to "/api/client-error", as received. */
export interface DevClientErrorReport {
  /** Null for a report sent before sign-in. */
  readonly userId: number | null;
  readonly receivedAt: string;
  readonly report: Record<string, unknown>;
}

/** A conversation of two users; only its members may send or upload into it. */
export interface DevConversation {
  readonly id: number;
  readonly user1Id: number;
  readonly user2Id: number;
  readonly createdAt: string;
}

/** A conversation's shared settings; the members' nicknames for each other and the disappearing timer. */
export interface DevConversationSettings {
  petName1: string;
  petName2: string;
  disappearSeconds: number;
}

/** A message the server accepted. */
export interface DevMessage {
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number;
  readonly receiverId: number;
  readonly clientMsgId: string;
  readonly createdAt: string;
  /** The send body as the client posted it; "content" is ciphertext for encrypted messages. */
  readonly body: Record<string, unknown>;
}

/** An uploaded blob, served without auth under its unguessable name. */
export interface DevUpload {
  readonly name: string;
  readonly ownerId: number;
  readonly contentType: string;
  /** Read from `file` on each access when there is one: keep no copy. */
  readonly bytes: Uint8Array;
  readonly createdAt: string;
  /** The file under the upload folder holding the bytes; absent for a blob put in memory. */
  readonly file?: string;
  readonly size?: number;
}

/** 2 GiB: what one account may keep in uploads unless the server is told otherwise. */
export const kDefaultUploadQuotaBytes = 2 * 1024 * 1024 * 1024;

/** The folder upload bodies are written to (devserver/upload_files.ts). */
export interface DevUploadFolder {
  /** A fresh file name; never one taken from a request. */
  newName(): string;
  pathOf(file: string): string;
  writeWhole(bytes: Uint8Array): string;
  remove(file: string): void;
  list(): string[];
  sweep(keep: ReadonlySet<string>): void;
  close(): void;
}

/** An account's backup bundle, as uploaded. */
export interface DevBackup {
  /** Read from `file` on each access when there is one: keep no copy. */
  readonly bytes: Uint8Array;
  readonly updatedAt: string;
  readonly size: number;
  /** The file under the upload folder holding the bundle; absent for one put in memory. */
  readonly file?: string;
}

/** One account's published X3DH keys. */
export interface DevPrekeys {
  readonly identitySignPub: string;
  readonly signedPrekey: { readonly kid: number; readonly publicKey: string; readonly signature: string };
  /** kid → public key, oldest first; each is handed out once. */
  readonly oneTimePrekeys: Map<number, string>;
}

/** A signed-in device, kept under the digest of its bearer token. */
export interface DevSession {
  readonly userId: number;
  /** Epoch ms. */
  readonly createdAt: number;
  /** Epoch ms; the token answers 401 from then on. */
  readonly expiresAt: number;
}

/** One open "/ws" connection. */
export interface DevSocket {
  readonly id: number;
  readonly userId: number;
  /** Digest of the token the socket signed in with; ending that session closes the socket. */
  readonly session?: string;
  /** From "fg=" at connect, then from "app_foreground" / "app_background". */
  foreground: boolean;
  readonly openedAt: number;
  /** When "connected" went out; null while it is held back. */
  connectedAt: number | null;
  /** Frames the client sent, with their arrival time; bounded. */
  readonly received: { at: number; frame: Record<string, unknown> }[];
  send(frame: Record<string, unknown>): void;
  /** Cuts the connection without a closing handshake. */
  terminate(): void;
  /** Tells the client its session ended ("auth_error") and closes once that frame is out. */
  endSession(reason: string): void;
  /** Run once when the connection closes; a call on this socket ends then. */
  readonly closeHooks?: (() => void)[];
}

/** Handles one client event on "/ws"; what it returns is the "ack" data when the frame asked for one. */
export type DevSocketEventHandler = (socket: DevSocket, data: unknown) => unknown;

/** Faults that only in-process tests switch on (devserver/test_api.ts); no route can change them. */
export interface DevTestHooks {
  /** How many of the next "/ws" upgrades to refuse with 503. */
  refuseSockets: number;
  /** While true, accepted sockets wait for a release before "connected". */
  holdConnected: boolean;
  readonly heldConnected: (() => void)[];
  ackDelayMs: number;
  withholdAcks: boolean;
  /** Replies to give instead of the route's own, per path, first in first out. */
  readonly replies: Map<string, { status: number; body: unknown }[]>;
  /** Arrival times (ms) of "/ws" upgrade requests, newest last; bounded. */
  readonly socketAttempts: number[];
  /** When set, the scheduled-message clock and the report read this instead of the wall clock (ms). */
  nowMs: number | undefined;
  /** How long a callee's phone rings before the server ends the call (ms). */
  callRingTimeoutMs: number;
}

export function newTestHooks(): DevTestHooks {
  return {
    refuseSockets: 0,
    holdConnected: false,
    heldConnected: [],
    ackDelayMs: 0,
    withholdAcks: false,
    replies: new Map(),
    socketAttempts: [],
    nowMs: undefined,
    callRingTimeoutMs: 60_000,
  };
}

/** "lover" or "friend". */
export type DevConnectionKind = 'lover' | 'friend';

/** A friend or lover request; answered ones stay, so the sender can be told of a decline once. */
export interface DevConnectionRequest {
  readonly id: number;
  readonly fromId: number;
  readonly toId: number;
  readonly kind: DevConnectionKind;
  status: 'pending' | 'rejected' | 'accepted' | 'cancelled';
  readonly createdAt: string;
}

/** How the two members of a conversation stand; a conversation without one is an active friendship. */
export interface DevConnection {
  kind: DevConnectionKind;
  /** Set while the two are lovers. */
  relationshipId: number | null;
  status: 'active' | 'archived' | 'disconnected';
  /** User id → the newest message id when that member deleted the chat for themselves. */
  readonly hiddenUpTo: Map<number, number>;
}

/** A lover relationship, active or ended. */
export interface DevRelationship {
  readonly id: number;
  readonly uuid: string;
  readonly user1Id: number;
  readonly user2Id: number;
  readonly conversationId: number;
  status: 'ACTIVE' | 'ENDED';
  readonly startedAt: string;
  endedAt: string | null;
  endedBy: number | null;
  /** The ending member's choice of what follows. */
  endOutcome: 'stay_friends' | 'remove' | null;
  /** User id → "keep" or "delete". */
  readonly dataChoices: Map<number, 'keep' | 'delete'>;
}

/** A chat event held for a device until it is acknowledged ("relay_ack", or "message_delivered" for a message). */
export interface DevRelayEnvelope {
  readonly envId: string;
  readonly type: 'new_message' | 'edit' | 'delete' | 'reaction';
  readonly conversationId: number;
  readonly messageId: number;
  readonly data: Record<string, unknown>;
  /**
   * Sockets that got the event live, with when (epoch ms). Such a socket is offered a message again
   * once it has let the ack window pass without a receipt; later sockets are offered every envelope.
   */
  readonly liveTo: Map<number, number>;
}

/** A countdown of a conversation, or a personal one (no conversation). */
export interface DevCountdown {
  readonly id: number;
  readonly conversationId: number | null;
  readonly userId: number;
  readonly title: string;
  readonly targetDate: string;
  readonly emoji: string;
  readonly createdAt: string;
}

/** One finished or missed call between two users. */
export interface DevCall {
  readonly id: number;
  readonly callerId: number;
  readonly receiverId: number;
  readonly callType: 'voice' | 'video';
  readonly status: string;
  /** Seconds. */
  readonly duration: number;
  readonly startedAt: string;
  readonly endedAt: string | null;
}

/** A shared memory of a conversation, or a personal one (no conversation). */
/** A text the server sends for its author later; the content stays the ciphertext it was given. */
export interface DevScheduledMessage {
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number;
  content: string;
  readonly encrypted: boolean;
  readonly replyToId: number | null;
  /** Seconds since the epoch. */
  sendAt: number;
  /** Why it could not go out when due or asked; it stays until sent, edited or cancelled. */
  failedReason?: string;
}

export interface DevMemory {
  readonly id: number;
  readonly conversationId: number | null;
  readonly userId: number;
  readonly title: string | null;
  readonly content: string | null;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly messageId: number | null;
  readonly createdAt: string;
  readonly titleEncrypted?: boolean;
  readonly contentEncrypted?: boolean;
}

/** An account's confirmation that its device moved its history into the vault. */
export interface DevMigrationConfirmation {
  /** The first confirmation; later ones leave it. */
  readonly confirmedAt: string;
  /** How often it was posted. */
  calls: number;
}

/** A report posted to "/api/screenshot". */
export interface DevScreenshotReport {
  readonly userId: number;
  readonly conversationId: number | null;
  readonly screen: 'chat' | 'app';
  readonly at: string;
}

/** A bug report, suggestion or rating and its thread. */
export interface DevBugReport {
  readonly id: number;
  readonly userId: number;
  readonly type: string;
  readonly kind: 'bug' | 'suggestion' | 'rating';
  readonly rating: number | null;
  readonly description: string;
  readonly mediaUrls: string[];
  readonly deviceInfo: string;
  readonly appVersion: string;
  status: 'new' | 'seen' | 'resolved';
  readonly createdAt: string;
  readonly messages: { sender: 'user' | 'admin'; text: string; at: string }[];
}

/** The special dates one member of a conversation set, each as the sender sees it. */
export interface DevSpecialDates {
  firstMeetDate?: string;
  myBirthday?: string;
  partnerBirthday?: string;
}

export interface DevWatchEntry {
  readonly videoId: string;
  readonly videoTitle: string;
  readonly durationSeconds: number;
  readonly watchedAt: string;
}

/** Three months: long enough that a daily user never sees it, short enough that a lost device's token ends. */
export const kDefaultTokenLifetimeMs = 90 * 24 * 60 * 60 * 1000;

export const kDefaultSocketAuthWindowMs = 5000;
/** How long a device may leave an event sent live unacknowledged before its socket gets it again. */
export const kDefaultRelayAckWindowMs = 10_000;

/** One request's or socket frame's change: the frames it sends wait until the change is committed. */
export interface DevChange {
  readonly frames: (() => void)[];
  open: boolean;
  /** The state's rollback count when it began: a later rollback took this change back too. */
  readonly rollbacks: number;
}

const changes = new AsyncLocalStorage<DevChange>();

/** Everything the local server knows lives here, in memory, for one process. */
export class DevState {
  readonly users = new Map<number, DevUser>();
  /** sha256(token) → the session. */
  readonly tokens = new Map<string, DevSession>();
  tokenLifetimeMs = kDefaultTokenLifetimeMs;
  /** How long a new "/ws" socket may take to send its "auth" frame before it is closed. */
  socketAuthWindowMs = kDefaultSocketAuthWindowMs;
  /** How long a live event may wait for its acknowledgement before the same socket is offered it again. */
  relayAckWindowMs = kDefaultRelayAckWindowMs;
  /** Told when something changed outside a request or socket frame (a timer, a closed socket). */
  onChange: (() => void) | undefined = undefined;
  /**
   * Makes every change so far durable; throws when that failed. Requests and socket frames call it
   * before they answer, so nothing acknowledged is lost.
   */
  commitChanges: () => void = () => undefined;
  /** Failed commits so far; each put memory back as the file holds it. */
  rollbacks = 0;

  /** Sends now, or, inside an open change, once that change is committed (never if it fails). */
  deliver(send: () => void): void {
    const change = changes.getStore();
    if (change?.open) change.frames.push(send);
    else send();
  }

  newChange(): DevChange {
    return { frames: [], open: true, rollbacks: this.rollbacks };
  }

  /** Runs `fn` inside the change: what it (and what it awaits) sends waits for `settleChange`. */
  inChange<T>(change: DevChange, fn: () => T): T {
    return changes.run(change, fn);
  }

  /**
   * Commits the change; true when it is durable, and only then do its frames go out. False when the
   * commit failed or a failed one since it began took it back: its frames are dropped.
   */
  settleChange(change: DevChange, label = 'the state'): boolean {
    if (!change.open) return change.rollbacks === this.rollbacks;
    change.open = false;
    let ok = false;
    try {
      this.commitChanges();
      ok = change.rollbacks === this.rollbacks;
    } catch (e) {
      console.warn(`[devserver] saving ${label} failed: ${String(e)}`);
    }
    const frames = change.frames.splice(0);
    if (ok) for (const send of frames) send();
    return ok;
  }

  /** A change outside any request (a timer's), run and settled at once. */
  runChange(fn: () => void): boolean {
    const change = this.newChange();
    this.inChange(change, fn);
    return this.settleChange(change);
  }
  /**
   * With a data file: the ids of a conversation's messages between two ids, newest first, read
   * from its index, so a history page does not scan every message.
   */
  messageIdsBetween:
    | ((
        conversationId: number,
        aboveId: number,
        belowId: number | undefined,
        limit: number,
      ) => number[] | undefined)
    | undefined = undefined;
  /** Where upload bodies are written; set by the server. */
  uploadFiles: DevUploadFolder | undefined = undefined;
  /** How many bytes of uploads one account may keep. */
  uploadQuotaBytes = kDefaultUploadQuotaBytes;
  /** Newest last; bounded by the route that fills it. */
  readonly clientErrors: DevClientErrorReport[] = [];
  /** Session token digest → that device's push token. */
  readonly pushTokens = new Map<string, DevPushToken>();
  readonly remoteConfig: DevRemoteConfig = { featureFlags: {}, maintenance: { enabled: false, message: '' } };
  private _nextUserId = 1;

  nextUserId(): number {
    return this._nextUserId++;
  }

  // Messaging, uploads and live sockets.
  readonly conversations = new Map<number, DevConversation>();
  readonly messages = new Map<number, DevMessage>();
  /** Conversation id → its settings, once a member changed one. */
  readonly conversationSettings = new Map<number, DevConversationSettings>();
  /** `${senderId}:${clientMsgId}` → message id: a re-sent message is stored once. */
  readonly messageIdsByClientMsgId = new Map<string, number>();
  readonly uploads = new Map<string, DevUpload>();
  /** Upload name → GETs served, so tests can see that a client downloads once. */
  readonly mediaGets = new Map<string, number>();
  /** User id → that account's one backup bundle. */
  readonly backups = new Map<number, DevBackup>();
  /** User id → the prekeys that account uploaded. */
  readonly prekeys = new Map<number, DevPrekeys>();
  readonly sockets = new Set<DevSocket>();
  /** Client socket events by name; other route modules add theirs. */
  readonly socketEvents = new Map<string, DevSocketEventHandler>();
  readonly testHooks: DevTestHooks = newTestHooks();
  private _nextConversationId = 1;
  private _nextMessageId = 1;
  private _nextSocketId = 1;

  nextConversationId(): number {
    return this._nextConversationId++;
  }

  nextMessageId(): number {
    return this._nextMessageId++;
  }

  nextSocketId(): number {
    return this._nextSocketId++;
  }

  // People: requests, connections, relationships, blocks and presence.
  readonly connectionRequests = new Map<number, DevConnectionRequest>();
  /** Conversation id → how its members stand. */
  readonly connections = new Map<number, DevConnection>();
  readonly relationships = new Map<number, DevRelationship>();
  /** Accounts the server treats as the makers' own (they pass the maintenance gate). */
  readonly admins = new Set<number>();
  /** `${blockerId}>${blockedId}`. */
  readonly blocks = new Set<string>();
  /** User id → when that user's last socket closed. */
  readonly lastSeen = new Map<number, string>();
  private _nextRequestId = 1;
  private _nextRelationshipId = 1;

  nextRequestId(): number {
    return this._nextRequestId++;
  }

  nextRelationshipId(): number {
    return this._nextRelationshipId++;
  }

  // Chat relay: events held per device (one device per account here) until acknowledged.
  /** User id → that device's held envelopes, oldest first. */
  readonly relayQueues = new Map<number, DevRelayEnvelope[]>();
  /**
   * With a data file: each envelope the relay added to or dropped from a queue in place, until the
   * store writes it (the store sets it; without one nothing is kept).
   */
  relayJournal: { userId: number; add?: DevRelayEnvelope; drop?: string }[] | undefined = undefined;
  /** Message id → (user id → emoji). */
  readonly reactions = new Map<number, Map<number, string>>();
  /** Message id → when its receiver reported it delivered. */
  readonly deliveredAt = new Map<number, string>();
  /** Message id → when its receiver first marked it read. */
  readonly readAt = new Map<number, string>();
  /** Run when a socket gets "connected"; the relay delivers held envelopes from here. */
  readonly socketConfirmedHooks: ((socket: DevSocket) => void)[] = [];
  private _nextEnvelopeId = 1;

  nextEnvelopeId(): string {
    return `env-${this._nextEnvelopeId++}`;
  }

  // History the app pulls into its vault: countdowns, call history, memories, migration confirmations.
  readonly countdowns = new Map<number, DevCountdown>();
  readonly calls = new Map<number, DevCall>();
  readonly memories = new Map<number, DevMemory>();
  /** User id → that account's migration confirmation. */
  readonly migrationConfirmations = new Map<number, DevMigrationConfirmation>();

  // Settings, reports and shared life.
  /** User id → stealth mode on; the latest call wins. */
  readonly stealth = new Map<number, boolean>();
  /** User id → the app version that account last reported. */
  readonly appVersions = new Map<number, { version: string; reportedAt: string }>();
  /** Newest last; bounded by the route that fills it. */
  readonly screenshots: DevScreenshotReport[] = [];
  readonly bugReports = new Map<number, DevBugReport>();
  /** Conversation id → (user id → the dates that member set). */
  readonly specialDates = new Map<number, Map<number, DevSpecialDates>>();
  /** `${conversationId}:${userId}` → the partner key fingerprint that member last trusted. */
  readonly trustedPartnerKeys = new Map<string, string>();
  /** `${conversationId}:${userId}`: that member's partner changed keys and the member has not trusted the new one. */
  readonly partnerKeyChanged = new Set<string>();
  readonly scheduled = new Map<number, DevScheduledMessage>();
  private _nextScheduledId = 1;

  nextScheduledId(): number {
    return this._nextScheduledId++;
  }
  /** `${conversationId}:${questionId}` → (user id → answer). */
  readonly dailyAnswers = new Map<string, Map<number, string>>();
  /** User id → watch sessions, oldest first. */
  readonly watchHistory = new Map<number, DevWatchEntry[]>();
  private _nextBugReportId = 1;

  nextBugReportId(): number {
    return this._nextBugReportId++;
  }

  /** The counters behind the ids, so a reopened state goes on where it stopped. */
  counters(): Record<string, number> {
    return Object.fromEntries(
      Object.entries(this).filter(([k, v]) => k.startsWith('_next') && typeof v === 'number'),
    );
  }

  restoreCounters(counters: Record<string, number>): void {
    const self = this as unknown as Record<string, number>;
    for (const [k, v] of Object.entries(counters))
      if (k.startsWith('_next') && typeof self[k] === 'number') self[k] = v;
  }
}

/** An id one above the largest key: for collections that tests also fill directly. */
export function nextIdIn(map: ReadonlyMap<number, unknown>): number {
  let max = 0;
  for (const k of map.keys()) if (k > max) max = k;
  return max + 1;
}
