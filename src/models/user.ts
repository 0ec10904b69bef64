/*
 * Turns a loosely typed JSON map into an immutable account record with a value in every field.
 * `User.fromJson` reads each key through one `JsonReader`, choosing per key between strict
 * reading, conversion to text and comparison with a literal, then hands the result to the
 * constructor. The constructor applies the same defaults for callers that build a `User` directly
 * from a partial `UserInit`. The getters derive the deleted state, the presence of a handle and
 * the name to show from the stored fields, so nothing needs to be kept in step later.
 */
import { type JsonMap, JsonReader } from './json';

/**
 * Every field is optional, so `new User()` is valid and gives id 0, empty names and an 'ACTIVE'
 * account.
 */
export interface UserInit {
  id?: number;
  uuid?: string;
  handle?: string;
  /** Falls back to `username` when empty. */
  displayName?: string;
  accountStatus?: string;
  relationshipVisibility?: string;
  discoverable?: boolean;
  searchExactOnly?: boolean;
  screenshotProtection?: boolean;
  username?: string;
  email?: string;
  phone?: string;
  profileId?: string;
  /**
   * For the nullable fields, leaving the key out and passing null both end as null, unlike the
   * plain strings, which default to ''.
   */
  googleId?: string | null;
  dateOfBirth?: string | null;
  gender?: string | null;
  bio?: string;
  avatarColor?: string;
  avatarUrl?: string;
  publicKey?: string;
  moodStatus?: string;
  globalWallpaper?: string;
  isAdmin?: boolean;
  isOnline?: boolean;
  lastSeen?: string | null;
  lastSeenVisibility?: string;
  createdAt?: string;
  hasPartner?: boolean;
  hasPassword?: boolean;
}

/** The signed-in person's account record (also the other person inside a conversation). */
export class User {
  readonly id: number;
  readonly uuid: string;
  /** Unique, permanent name by which others find the person. */
  readonly handle: string;
  readonly displayName: string;
  /** "ACTIVE", "DELETED" or "PENDING_DELETE". */
  readonly accountStatus: string;
  readonly relationshipVisibility: string;
  readonly discoverable: boolean;
  readonly searchExactOnly: boolean;
  readonly screenshotProtection: boolean;
  /** The person's chosen name. */
  readonly username: string;
  readonly email: string;
  readonly phone: string;
  readonly profileId: string;
  readonly googleId: string | null;
  readonly dateOfBirth: string | null;
  readonly gender: string | null;
  readonly bio: string;
  readonly avatarColor: string;
  readonly avatarUrl: string;
  /** X25519 public key, base64. */
  readonly publicKey: string;
  readonly moodStatus: string;
  readonly globalWallpaper: string;
  readonly isAdmin: boolean;
  readonly isOnline: boolean;
  readonly lastSeen: string | null;
  /** "everyone" or "nobody". */
  readonly lastSeenVisibility: string;
  readonly createdAt: string;
  readonly hasPartner: boolean;
  readonly hasPassword: boolean;

  constructor(init: UserInit = {}) {
    this.id = init.id ?? 0;
    this.uuid = init.uuid ?? '';
    this.handle = init.handle ?? '';
    this.username = init.username ?? '';
    // Reads `this.username`, so the username must be assigned first. The truthiness test makes an
    // empty display name fall back too: { displayName: '', username: 'ana' } stores 'ana', where
    // `??` would have kept ''.
    this.displayName = init.displayName ? init.displayName : this.username;
    this.accountStatus = init.accountStatus ?? 'ACTIVE';
    this.relationshipVisibility = init.relationshipVisibility ?? 'hidden';
    this.discoverable = init.discoverable ?? true;
    this.searchExactOnly = init.searchExactOnly ?? false;
    this.screenshotProtection = init.screenshotProtection ?? true;
    this.email = init.email ?? '';
    this.phone = init.phone ?? '';
    this.profileId = init.profileId ?? '';
    this.googleId = init.googleId ?? null;
    this.dateOfBirth = init.dateOfBirth ?? null;
    this.gender = init.gender ?? null;
    this.bio = init.bio ?? '';
    this.avatarColor = init.avatarColor ?? '#3B82F6';
    this.avatarUrl = init.avatarUrl ?? '';
    this.publicKey = init.publicKey ?? '';
    this.moodStatus = init.moodStatus ?? '';
    this.globalWallpaper = init.globalWallpaper ?? '';
    this.isAdmin = init.isAdmin ?? false;
    this.isOnline = init.isOnline ?? false;
    this.lastSeen = init.lastSeen ?? null;
    this.lastSeenVisibility = init.lastSeenVisibility ?? 'everyone';
    this.createdAt = init.createdAt ?? '';
    this.hasPartner = init.hasPartner ?? false;
    this.hasPassword = init.hasPassword ?? false;
  }

  /** Throws a TypeError when a strictly typed key holds another type. */
  static fromJson(json: JsonMap): User {
    // The reader's three manners matter here: `int`, `text` and `bool` throw on a wrong type,
    // `textForm` converts (123 becomes '123'), and `value` hands over the raw entry for a literal
    // comparison. Moving a key from one to another changes which maps are accepted.
    const r = new JsonReader(json, 'User');
    // Not kept, but a non-integer cap means the map is not a user map we understand.
    r.int('friendCap');
    // Defaults repeated here also stand in the constructor, so a changed default has to be changed
    // in both places. With `!== false` a flag stays on unless the map plainly turns it off; with
    // `=== true` it stays off unless plainly turned on.
    return new User({
      id: r.int('id') ?? 0,
      uuid: r.textForm('uuid') ?? '',
      handle: r.textForm('handle') ?? '',
      displayName: r.textForm('displayName') ?? '',
      accountStatus: r.textForm('accountStatus') ?? 'ACTIVE',
      relationshipVisibility: r.textForm('relationshipVisibility') ?? 'hidden',
      discoverable: r.value('discoverable') !== false,
      searchExactOnly: r.value('searchExactOnly') === true,
      screenshotProtection: r.value('screenshotProtection') !== false,
      username: r.text('username') ?? '',
      email: r.text('email') ?? '',
      phone: r.text('phone') ?? '',
      profileId: r.text('profileId') ?? '',
      googleId: r.text('googleId'),
      dateOfBirth: r.text('dateOfBirth'),
      gender: r.text('gender'),
      bio: r.text('bio') ?? '',
      avatarColor: r.text('avatarColor') ?? '#3B82F6',
      avatarUrl: r.text('avatarUrl') ?? '',
      publicKey: r.text('publicKey') ?? '',
      moodStatus: r.text('moodStatus') ?? '',
      globalWallpaper: r.text('globalWallpaper') ?? '',
      isAdmin: r.bool('isAdmin') ?? false,
      isOnline: r.bool('isOnline') ?? false,
      lastSeen: r.text('lastSeen'),
      lastSeenVisibility: r.textForm('lastSeenVisibility') ?? 'everyone',
      createdAt: r.text('createdAt') ?? '',
      hasPartner: r.bool('hasPartner') ?? false,
      hasPassword: r.value('hasPassword') === true,
    });
  }

  /**
   * Exact match only: 'PENDING_DELETE' does not count as deleted.
   */
  get isDeleted(): boolean {
    return this.accountStatus === 'DELETED';
  }

  get hasHandle(): boolean {
    return this.handle !== '';
  }

  /**
   * The constructor has already copied the username into an empty display name, so a deleted
   * account that still has a username shows it: { accountStatus: 'DELETED', username: 'ana' }
   * gives 'ana'. The placeholder appears only when both names are empty.
   */
  get shownName(): string {
    if (this.isDeleted && this.displayName === '' && this.username === '') return 'Account Deleted';
    return this.displayName !== '' ? this.displayName : this.username;
  }
}
