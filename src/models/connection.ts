/*
 * Models how the user stands to other people: profiles, requests, relationships and live profile
 * changes, as objects whose fields are declared readonly. Wire JSON enters through the fromJson
 * methods, which read keys with a JsonReader, fill in defaults and hand a plain init object to the
 * constructor. Requests and relationships build their nested person through PublicProfile, whose
 * safeDisplayName later feeds the era label. Profiles and requests can also be written back with
 * toJson. Dates stay as text until a getter needs them, and the socket patches skip defaults so
 * that merging can tell an unset field from a cleared one.
 */
import { type JsonMap, JsonReader, parseIsoDateTime, textForm } from './json';

/** How the user stands to another person. */
export class ConnectionStatus {
  static readonly none = new ConnectionStatus('none', 'none', 0);
  static readonly friend = new ConnectionStatus('friend', 'friend', 1);
  static readonly lover = new ConnectionStatus('lover', 'lover', 2);
  /**
   * The name and the wire text differ here and in requestReceived. Parsing matches the wire text,
   * so "request_sent" gives this status while "requestSent" gives none.
   */
  static readonly requestSent = new ConnectionStatus('requestSent', 'request_sent', 3);
  static readonly requestReceived = new ConnectionStatus('requestReceived', 'request_received', 4);
  static readonly blocked = new ConnectionStatus('blocked', 'blocked', 5);
  static readonly self = new ConnectionStatus('self', 'self', 6);

  /**
   * Must stay below the constants: static fields are set up in order, so a list placed above them
   * could not hold the finished instances. The list order also matches each index, so values[3] is
   * requestSent with index 3; a new status has to keep both in step.
   */
  static readonly values: readonly ConnectionStatus[] = [
    ConnectionStatus.none,
    ConnectionStatus.friend,
    ConnectionStatus.lover,
    ConnectionStatus.requestSent,
    ConnectionStatus.requestReceived,
    ConnectionStatus.blocked,
    ConnectionStatus.self,
  ];

  /**
   * Private, so the constants above are the only instances. Since parse returns one of them,
   * statuses can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly wire: string,
    readonly index: number,
  ) {}

  /** Exact wire text only; anything else, null included, is none. */
  static parse(value: unknown): ConnectionStatus {
    // A missing status is settled before the text conversion, so null is not turned into text and
    // looked up.
    if (value === null || value === undefined) return ConnectionStatus.none;
    const t = textForm(value);
    return ConnectionStatus.values.find((s) => s.wire === t) ?? ConnectionStatus.none;
  }

  toString(): string {
    return `ConnectionStatus.${this.name}`;
  }
}

/**
 * The two kinds of request. As with ConnectionStatus, the private constructor keeps the set closed
 * and makes comparison by identity work.
 */
export class ConnectionKind {
  static readonly lover = new ConnectionKind('lover');
  static readonly friend = new ConnectionKind('friend');

  /**
   * Declared after both constants because static fields are initialized in order.
   */
  static readonly values: readonly ConnectionKind[] = [ConnectionKind.lover, ConnectionKind.friend];

  private constructor(readonly wire: string) {}

  /**
   * Name and wire text are one and the same here, so changing a wire text also changes what
   * toString prints.
   */
  get name(): string {
    return this.wire;
  }

  /** Lover only for the exact text "lover"; anything else is friend. */
  static parse(value: unknown): ConnectionKind {
    // The comparison is exact, so "Lover" with a capital gives friend. Unknown text therefore
    // falls to the weaker kind and does not raise an error.
    return value !== null && value !== undefined && textForm(value) === 'lover'
      ? ConnectionKind.lover
      : ConnectionKind.friend;
  }

  toString(): string {
    return `ConnectionKind.${this.name}`;
  }
}

/**
 * Input of the PublicProfile constructor. A key left out takes the constructor's default, so
 * callers need to name only what they know.
 */
export interface PublicProfileInit {
  uuid?: string;
  username?: string;
  displayName?: string;
  bio?: string;
  avatarUrl?: string;
  avatarColor?: string;
  accountStatus?: string;
  connectionState?: ConnectionStatus;
  inRelationship?: boolean | null;
}

/** Another user's public profile, and how the user stands to them. */
export class PublicProfile {
  readonly uuid: string;
  readonly username: string;
  readonly displayName: string;
  readonly bio: string;
  readonly avatarUrl: string;
  /** "#" and six hex digits. */
  readonly avatarColor: string;
  /** "ACTIVE", "DELETED" or "PENDING_DELETE". */
  readonly accountStatus: string;
  readonly connectionState: ConnectionStatus;
  /**
   * Three states: true, false, and null when the JSON gave no answer. Code that treats null as
   * false loses that difference.
   */
  readonly inRelationship: boolean | null;

  /**
   * The ?? operator replaces only null and undefined. An empty avatarColor or accountStatus is
   * kept as empty text and does not become "#3B82F6" or "ACTIVE".
   */
  constructor(init: PublicProfileInit = {}) {
    this.uuid = init.uuid ?? '';
    this.username = init.username ?? '';
    this.displayName = init.displayName ?? '';
    this.bio = init.bio ?? '';
    this.avatarUrl = init.avatarUrl ?? '';
    this.avatarColor = init.avatarColor ?? '#3B82F6';
    this.accountStatus = init.accountStatus ?? 'ACTIVE';
    this.connectionState = init.connectionState ?? ConnectionStatus.none;
    this.inRelationship = init.inRelationship ?? null;
  }

  /**
   * Repeats the constructor's defaults because the reader's text results can be null, which the
   * init type does not accept for these fields. A changed default has to be changed in both
   * places.
   */
  static fromJson(json: JsonMap): PublicProfile {
    const r = new JsonReader(json, 'PublicProfile');
    return new PublicProfile({
      uuid: r.textForm('uuid') ?? '',
      username: r.textForm('username') ?? '',
      displayName: r.textForm('displayName') ?? '',
      bio: r.textForm('bio') ?? '',
      avatarUrl: r.textForm('avatarUrl') ?? '',
      avatarColor: r.textForm('avatarColor') ?? '#3B82F6',
      accountStatus: r.textForm('accountStatus') ?? 'ACTIVE',
      connectionState: ConnectionStatus.parse(r.value('connectionState')),
      inRelationship: r.bool('inRelationship'),
    });
  }

  /**
   * Writes the status as its wire text, so that fromJson can find the same instance again through
   * ConnectionStatus.parse.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      uuid: this.uuid,
      username: this.username,
      displayName: this.displayName,
      bio: this.bio,
      avatarUrl: this.avatarUrl,
      avatarColor: this.avatarColor,
      accountStatus: this.accountStatus,
      connectionState: this.connectionState.wire,
    };
    // An unknown value is left out, while false is still written. Testing for truthiness here
    // would drop false and turn it into null on the next read.
    if (this.inRelationship !== null) json.inRelationship = this.inRelationship;
    return json;
  }

  get isDeleted(): boolean {
    return this.accountStatus === 'DELETED';
  }

  /**
   * A profile waiting for deletion is not yet deleted: isDeleted is false for it, and
   * safeDisplayName still shows the real name.
   */
  get isDeactivated(): boolean {
    return this.accountStatus === 'PENDING_DELETE';
  }

  /** May be empty. */
  get safeDisplayName(): string {
    // Replaces the name only in what is shown; displayName keeps the received text, and toJson
    // writes that.
    return this.isDeleted ? 'Account Deleted' : this.displayName;
  }
}

export interface ConnectionRequestInit {
  id?: number;
  kind?: ConnectionKind;
  status?: string;
  fromId?: number;
  toId?: number;
  user?: PublicProfile;
  createdAt?: string | null;
}

/** A friend or lover request, sent or received. */
export class ConnectionRequest {
  readonly id: number;
  readonly kind: ConnectionKind;
  /** "pending" or "rejected". */
  readonly status: string;
  readonly fromId: number;
  readonly toId: number;
  /** The other person: the receiver of a sent request, the sender of a received one. */
  readonly user: PublicProfile;
  /**
   * Kept as the received text and not parsed here, so a malformed time does not make reading the
   * request fail.
   */
  readonly createdAt: string | null;

  constructor(init: ConnectionRequestInit = {}) {
    this.id = init.id ?? 0;
    this.kind = init.kind ?? ConnectionKind.friend;
    this.status = init.status ?? 'pending';
    this.fromId = init.fromId ?? 0;
    this.toId = init.toId ?? 0;
    // A request always has a profile object, so readers need no null check. Without a given user
    // it is a fresh profile with empty texts and the default colour.
    this.user = init.user ?? new PublicProfile();
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * A missing user is read as an empty object, which gives the same defaults as an absent profile.
   * An unknown kind becomes friend through ConnectionKind.parse.
   */
  static fromJson(json: JsonMap): ConnectionRequest {
    const r = new JsonReader(json, 'ConnectionRequest');
    return new ConnectionRequest({
      id: r.int('id') ?? 0,
      kind: ConnectionKind.parse(r.value('kind')),
      status: r.textForm('status') ?? 'pending',
      fromId: r.int('fromId') ?? 0,
      toId: r.int('toId') ?? 0,
      user: PublicProfile.fromJson(r.map('user') ?? {}),
      createdAt: r.textForm('createdAt'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      kind: this.kind.wire,
      status: this.status,
      fromId: this.fromId,
      toId: this.toId,
      user: this.user.toJson(),
    };
    // Leaves the key out when the time is unknown, so no null is written.
    if (this.createdAt !== null) json.createdAt = this.createdAt;
    return json;
  }
}

export interface RelationshipInit {
  uuid?: string;
  status?: string;
  conversationId?: number | null;
  startedAt?: string | null;
  endedAt?: string | null;
  endOutcome?: string | null;
  endedByMe?: boolean;
  myDataChoice?: string | null;
  partner?: PublicProfile | null;
}

/**
 * One day as 24 hours, 86,400,000 ms. It measures elapsed time, not calendar days, so a clock
 * change does not alter it.
 */
const dayMs = 24 * 60 * 60 * 1000;

/** A lover relationship, active or ended. */
export class Relationship {
  readonly uuid: string;
  /** "ACTIVE" or "ENDED". */
  readonly status: string;
  readonly conversationId: number | null;
  readonly startedAt: string | null;
  readonly endedAt: string | null;
  /** "stay_friends" or "remove". */
  readonly endOutcome: string | null;
  readonly endedByMe: boolean;
  /** "keep" or "delete"; null until the user chose. */
  readonly myDataChoice: string | null;
  /**
   * Unlike the user of a request, this may be null, and then eraLabel writes "Partner".
   */
  readonly partner: PublicProfile | null;

  constructor(init: RelationshipInit = {}) {
    this.uuid = init.uuid ?? '';
    this.status = init.status ?? 'ACTIVE';
    this.conversationId = init.conversationId ?? null;
    this.startedAt = init.startedAt ?? null;
    this.endedAt = init.endedAt ?? null;
    this.endOutcome = init.endOutcome ?? null;
    this.endedByMe = init.endedByMe ?? false;
    this.myDataChoice = init.myDataChoice ?? null;
    this.partner = init.partner ?? null;
  }

  /**
   * Only the literal true counts for endedByMe; "true" or 1 gives false, which sends an ended
   * relationship to needsAcknowledgement and not to needsAftermath. Dates and choices without a
   * value stay null, since the getters test for null.
   */
  static fromJson(json: JsonMap): Relationship {
    const r = new JsonReader(json, 'Relationship');
    // Not kept, but the type is still checked.
    r.int('endedBy');
    const partner = r.map('partner');
    return new Relationship({
      uuid: r.textForm('uuid') ?? '',
      status: r.textForm('status') ?? 'ACTIVE',
      conversationId: r.int('conversationId'),
      startedAt: r.textForm('startedAt'),
      endedAt: r.textForm('endedAt'),
      endOutcome: r.textForm('endOutcome'),
      endedByMe: r.value('endedByMe') === true,
      myDataChoice: r.textForm('myDataChoice'),
      partner: partner === null ? null : PublicProfile.fromJson(partner),
    });
  }

  get isActive(): boolean {
    return this.status === 'ACTIVE';
  }

  /** The user ended it under two days ago and has not chosen what happens to the data. */
  get needsAftermath(): boolean {
    // Excludes needsAcknowledgement through endedByMe, so at most one of the two is true. Any
    // non-null choice turns both off, even an empty text. The time test comes last and is false
    // without a readable end time.
    return this.status === 'ENDED' && this.endedByMe && this.myDataChoice === null && this._endedWithin(2);
  }

  /** The partner ended it and the user has not chosen yet; no time limit. */
  get needsAcknowledgement(): boolean {
    return this.status === 'ENDED' && !this.endedByMe && this.myDataChoice === null;
  }

  /** "Name (2021–Present)", "Name (2019–2023)", or the name alone without a start year. */
  get eraLabel(): string {
    // "Partner" stands in only for a null partner. A deleted partner appears as "Account Deleted",
    // and an empty display name stays empty.
    const name = this.partner?.safeDisplayName ?? 'Partner';
    // Takes the first four characters as the year without parsing: "2021-05-01" gives "2021". A
    // shorter text counts as no start.
    const start = this.startedAt !== null && this.startedAt.length >= 4 ? this.startedAt.slice(0, 4) : '';
    if (start === '') return name;
    // Stays empty when the relationship is not active and has no usable end date, which gives a
    // label such as "Ana (2021–)".
    let end = '';
    if (this.isActive) end = 'Present';
    else if (this.endedAt !== null && this.endedAt.length >= 4) end = this.endedAt.slice(0, 4);
    return `${name} (${start}–${end})`;
  }

  /**
   * Counts full 24-hour periods since the end, with the fraction cut off. For a limit of 2, 47
   * hours give 1 and pass, while 48 hours give 2 and fail. An end time ahead of the local clock
   * gives zero or a negative count and passes too.
   */
  private _endedWithin(days: number): boolean {
    const ended = this.endedAt === null ? null : parseIsoDateTime(this.endedAt);
    if (ended === null) return false;
    return Math.trunc((Date.now() - ended.instant.getTime()) / dayMs) < days;
  }
}

export interface PeerProfilePatchInit {
  displayName?: string;
  username?: string;
  handle?: string;
  avatarUrl?: string;
  avatarColor?: string;
  bio?: string;
  moodStatus?: string;
  receivedAt?: Date;
}

/**
 * A peer's live profile change from the socket. An unset (undefined) field means no news;
 * the empty text means the value was cleared.
 */
export class PeerProfilePatch {
  /**
   * Starting point for merging: empty.merge(p) has the values of p. It can be shared because merge
   * builds a new patch and changes neither input.
   */
  static readonly empty = new PeerProfilePatch();

  readonly displayName: string | undefined;
  readonly username: string | undefined;
  readonly handle: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly avatarColor: string | undefined;
  readonly bio: string | undefined;
  readonly moodStatus: string | undefined;
  /** Local time the change arrived. */
  readonly receivedAt: Date | undefined;

  /**
   * Copies the values without defaults. Filling in '' here would make merge take each unset field
   * for a cleared one.
   */
  constructor(init: PeerProfilePatchInit = {}) {
    this.displayName = init.displayName;
    this.username = init.username;
    this.handle = init.handle;
    this.avatarUrl = init.avatarUrl;
    this.avatarColor = init.avatarColor;
    this.bio = init.bio;
    this.moodStatus = init.moodStatus;
    this.receivedAt = init.receivedAt;
  }

  /** The received time, or local midnight of 1 January 1970 when unset. */
  get at(): Date {
    return this.receivedAt ?? new Date(1970, 0, 1);
  }

  /** Each field from the newer patch where it is set (the empty text counts as set). */
  merge(newer: PeerProfilePatch): PeerProfilePatch {
    // The ?? operator lets the empty text win, where || would bring the old value back. With bio
    // "hi" and username "ana", merging a newer patch whose bio is "" gives bio "" and username
    // "ana". Order matters: the later patch must be the argument.
    return new PeerProfilePatch({
      displayName: newer.displayName ?? this.displayName,
      username: newer.username ?? this.username,
      handle: newer.handle ?? this.handle,
      avatarUrl: newer.avatarUrl ?? this.avatarUrl,
      avatarColor: newer.avatarColor ?? this.avatarColor,
      bio: newer.bio ?? this.bio,
      moodStatus: newer.moodStatus ?? this.moodStatus,
      receivedAt: newer.receivedAt ?? this.receivedAt,
    });
  }
}
