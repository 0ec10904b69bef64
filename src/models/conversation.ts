import {
  daysInMonth,
  type JsonMap,
  JsonReader,
  localMidnight,
  parseDecimalInt,
  parseIsoDateTime,
} from './json';
import { Message } from './message';
import { User } from './user';

export interface ConversationInit {
  id?: number;
  user1Id?: number;
  user2Id?: number;
  petName1?: string;
  petName2?: string;
  tagline1?: string;
  tagline2?: string;
  tagline?: string;
  wallpaper?: string;
  createdAt?: string;
  otherUser?: User;
  lastMessage?: Message | null;
  lastMessageId?: number | null;
  currentStreak?: number;
  longestStreak?: number;
  firstMeetDate?: string | null;
  myBirthday?: string | null;
  partnerBirthday?: string | null;
  relationshipType?: string;
  partnerKeyChanged?: boolean;
  partnerKeyFingerprint?: string;
  otherSupportsRatchet?: boolean;
  ratchetActive?: boolean;
  status?: string;
  connectionType?: string;
  relationshipId?: number | null;
}

/** Stands in for a conversation's other user when the server sent none. */
export const unknownUser = new User({ username: 'Unknown', displayName: 'Unknown' });

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

function localToday(now: Date): Date {
  return localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** Whole days between two local midnights; a 23- or 25-hour day across a clock change counts as one. */
function roundedDaysBetween(from: Date, to: Date): number {
  return Math.round(Math.trunc((to.getTime() - from.getTime()) / hourMs) / 24);
}

/** One connection's conversation, with the other user inside it. */
export class Conversation {
  readonly id: number;
  readonly user1Id: number;
  readonly user2Id: number;
  readonly petName1: string;
  readonly petName2: string;
  readonly tagline1: string;
  readonly tagline2: string;
  /** Shared by both people. */
  readonly tagline: string;
  readonly wallpaper: string;
  /** ISO-8601 creation time; empty when unknown. */
  readonly createdAt: string;
  readonly otherUser: User;
  readonly lastMessage: Message | null;
  readonly lastMessageId: number | null;
  readonly currentStreak: number;
  readonly longestStreak: number;
  /** ISO-8601 date. */
  readonly firstMeetDate: string | null;
  readonly myBirthday: string | null;
  readonly partnerBirthday: string | null;
  /** "lover" or "friend" ("self" for the own-notes chat). */
  readonly relationshipType: string;
  readonly partnerKeyChanged: boolean;
  readonly partnerKeyFingerprint: string;
  readonly otherSupportsRatchet: boolean;
  readonly ratchetActive: boolean;
  /** "active", "archived" or "disconnected". */
  readonly status: string;
  /** "lover" or "friend". */
  readonly connectionType: string;
  readonly relationshipId: number | null;

  constructor(init: ConversationInit = {}) {
    this.id = init.id ?? 0;
    this.user1Id = init.user1Id ?? 0;
    this.user2Id = init.user2Id ?? 0;
    this.petName1 = init.petName1 ?? '';
    this.petName2 = init.petName2 ?? '';
    this.tagline1 = init.tagline1 ?? '';
    this.tagline2 = init.tagline2 ?? '';
    this.tagline = init.tagline ?? '';
    this.wallpaper = init.wallpaper ?? '';
    this.createdAt = init.createdAt ?? '';
    this.otherUser = init.otherUser ?? unknownUser;
    this.lastMessage = init.lastMessage ?? null;
    this.lastMessageId = init.lastMessageId ?? null;
    this.currentStreak = init.currentStreak ?? 0;
    this.longestStreak = init.longestStreak ?? 0;
    this.firstMeetDate = init.firstMeetDate ?? null;
    this.myBirthday = init.myBirthday ?? null;
    this.partnerBirthday = init.partnerBirthday ?? null;
    this.relationshipType = init.relationshipType ?? 'friend';
    this.partnerKeyChanged = init.partnerKeyChanged ?? false;
    this.partnerKeyFingerprint = init.partnerKeyFingerprint ?? '';
    this.otherSupportsRatchet = init.otherSupportsRatchet ?? false;
    this.ratchetActive = init.ratchetActive ?? false;
    this.status = init.status ?? 'active';
    this.connectionType = init.connectionType ?? this.relationshipType;
    this.relationshipId = init.relationshipId ?? null;
  }

  /** Throws a TypeError when a strictly typed key (nested user and message included) holds another type. */
  static fromJson(json: JsonMap): Conversation {
    const r = new JsonReader(json, 'Conversation');
    // Not kept, but the type is still checked.
    r.number('disconnectedBy');
    const otherUser = r.map('otherUser');
    const lastMessage = r.map('lastMessage');
    const lastMessageId = r.textForm('lastMessageId');
    const relationshipId = r.number('relationshipId');
    const relationshipType = r.textForm('relationshipType');
    return new Conversation({
      id: r.int('id') ?? 0,
      user1Id: r.int('user1Id') ?? 0,
      user2Id: r.int('user2Id') ?? 0,
      petName1: r.text('petName1') ?? '',
      petName2: r.text('petName2') ?? '',
      tagline1: r.text('tagline1') ?? '',
      tagline2: r.text('tagline2') ?? '',
      tagline: r.textForm('tagline') ?? '',
      wallpaper: r.text('wallpaper') ?? '',
      createdAt: r.text('createdAt') ?? '',
      otherUser: otherUser === null ? unknownUser : User.fromJson(otherUser),
      lastMessage: lastMessage === null ? null : Message.fromJson(lastMessage),
      lastMessageId: lastMessageId === null ? null : parseDecimalInt(lastMessageId),
      currentStreak: r.int('currentStreak') ?? 0,
      longestStreak: r.int('longestStreak') ?? 0,
      firstMeetDate: r.text('firstMeetDate'),
      myBirthday: r.text('myBirthday'),
      partnerBirthday: r.text('partnerBirthday'),
      relationshipType: relationshipType ?? 'friend',
      partnerKeyChanged: r.value('partnerKeyChanged') === true,
      partnerKeyFingerprint: r.textForm('partnerKeyFingerprint') ?? '',
      otherSupportsRatchet: r.value('otherSupportsRatchet') === true,
      ratchetActive: r.value('ratchetActive') === true,
      status: r.nonEmptyText('status') ?? 'active',
      connectionType: r.nonEmptyText('connectionType') ?? relationshipType ?? 'friend',
      relationshipId: relationshipId === null ? null : safeTrunc(relationshipId),
    });
  }

  get isArchived(): boolean {
    return this.status === 'archived';
  }

  get isDisconnected(): boolean {
    return this.status === 'disconnected';
  }

  /** The chat's input bar is off. */
  get isReadOnly(): boolean {
    return this.isDisconnected || this.isArchived;
  }

  get isLover(): boolean {
    return this.relationshipType.toLowerCase() === 'lover';
  }

  get hasActiveRelationship(): boolean {
    return this.connectionType === 'lover' && this.relationshipId !== null;
  }

  /** Whole calendar days from the creation time to today; 0 when it does not parse. */
  get daysTogether(): number {
    return Conversation._calendarDaysSince(this.createdAt) ?? 0;
  }

  /** 1 on the first-meet day (or, without one, on the creation day). */
  get dayNumber(): number {
    const sinceMeeting = Conversation.calendarDaysSinceIso(this.firstMeetDate);
    return (sinceMeeting ?? this.daysTogether) + 1;
  }

  /**
   * Local midnight of the text's date: the UTC day for a text with "Z" or an offset, otherwise
   * the day as written. Null when empty or unparseable.
   */
  static calendarDate(iso: string | null | undefined): Date | null {
    if (!iso) return null;
    const parsed = parseIsoDateTime(iso);
    if (parsed === null) return null;
    if (!parsed.hasZone) return localMidnight(parsed.year, parsed.month, parsed.day);
    const t = parsed.instant;
    return localMidnight(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
  }

  /** Whole days from the date to today, at least 0; null when the text does not parse. */
  static calendarDaysSinceIso(iso: string | null | undefined, now: Date = new Date()): number | null {
    const date = Conversation.calendarDate(iso);
    if (date === null) return null;
    return Math.max(0, roundedDaysBetween(date, localToday(now)));
  }

  /** Whole days until the date's next yearly return, 0 on the day; 29 February falls on the 28th in common years. */
  static daysUntilNextOccurrence(iso: string | null | undefined, now: Date = new Date()): number | null {
    const date = Conversation.calendarDate(iso);
    if (date === null) return null;
    const month = date.getMonth() + 1;
    const day = date.getDate();
    const occurrence = (year: number): Date =>
      localMidnight(year, month, Math.min(day, daysInMonth(year, month)));
    const today = localToday(now);
    let next = occurrence(today.getFullYear());
    if (next.getTime() < today.getTime()) next = occurrence(today.getFullYear() + 1);
    return roundedDaysBetween(today, next);
  }

  /** Whole days from the local date of a timestamp to today's local date, at least 0. */
  private static _calendarDaysSince(iso: string, now: Date = new Date()): number | null {
    const parsed = parseIsoDateTime(iso);
    if (parsed === null) return null;
    const t = parsed.instant;
    const from = utcMidnightOfLocalDate(t);
    const to = utcMidnightOfLocalDate(now);
    return Math.max(0, Math.trunc((to - from) / dayMs));
  }
}

function utcMidnightOfLocalDate(d: Date): number {
  const u = new Date(0);
  u.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return u.getTime();
}

function safeTrunc(n: number): number {
  const v = Math.trunc(n);
  if (!Number.isSafeInteger(v)) throw new TypeError('Conversation: "relationshipId" is out of range');
  return v;
}
