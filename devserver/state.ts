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
}

/** One report posted to "/api/client-error", as received. */
export interface DevClientErrorReport {
  readonly userId: number;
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
  readonly bytes: Uint8Array;
  readonly createdAt: string;
}

/** One open "/ws" connection. */
export interface DevSocket {
  readonly id: number;
  readonly userId: number;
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
  };
}

/** Everything the local server knows lives here, in memory, for one process. */
export class DevState {
  readonly users = new Map<number, DevUser>();
  /** sha256(token) → user id. */
  readonly tokens = new Map<string, number>();
  /** Newest last; bounded by the route that fills it. */
  readonly clientErrors: DevClientErrorReport[] = [];
  private _nextUserId = 1;

  nextUserId(): number {
    return this._nextUserId++;
  }

  // Messaging, uploads and live sockets.
  readonly conversations = new Map<number, DevConversation>();
  readonly messages = new Map<number, DevMessage>();
  /** `${senderId}:${clientMsgId}` → message id: a re-sent message is stored once. */
  readonly messageIdsByClientMsgId = new Map<string, number>();
  readonly uploads = new Map<string, DevUpload>();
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
}
