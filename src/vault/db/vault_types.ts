// The vault's own value types: memories, call history entries, countdowns and watched videos.
import { textForm } from '../../models/json';

type AnyMap = Readonly<Record<string, unknown>>;

/**
 * Folds absent, undefined and null into null, so the readers below have one case to test. Only own
 * keys count: a key such as "toString" is not picked up from the prototype.
 */
function present(map: AnyMap, key: string): unknown {
  const v = Object.hasOwn(map, key) ? map[key] : undefined;
  return v === undefined ? null : v;
}

/** A number cut toward zero; null when missing. Any other kind is the caller's type error. */
function truncated(owner: string, map: AnyMap, key: string): number | null {
  const v = present(map, key);
  if (v === null) return null;
  // NaN and the infinities are refused too, since Math.trunc would let them through and BigInt()
  // in truncatedBig would then throw a RangeError. A bigint is also refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    // Names the value for a non-finite number and the type otherwise: an id of "12" gives 'Memory:
    // "id" must be a number, not string'.
    throw new TypeError(`${owner}: "${key}" must be a number, not ${typeof v === 'number' ? v : typeof v}`);
  }
  // Toward zero means 12.7 becomes 12 and -12.7 becomes -12, where Math.floor would give -13.
  return Math.trunc(v);
}

/**
 * More lenient than truncated(): whatever is present goes to textForm, so a title of 5 is read as
 * "5". Null is kept apart from the empty string, which leaves the choice of default to the caller.
 */
function text(map: AnyMap, key: string): string | null {
  const v = present(map, key);
  return v === null ? null : textForm(v);
}

/** 64-bit: a bigint as it is, a number cut toward zero. */
function truncatedBig(owner: string, map: AnyMap, key: string): bigint | null {
  const v = present(map, key);
  // Must come before the call to truncated(), which throws on a bigint.
  if (typeof v === 'bigint') return v;
  const n = truncated(owner, map, key);
  // BigInt() throws on a fraction, so the cut has to happen first: 12.7 becomes 12, then 12n.
  return n === null ? null : BigInt(n);
}

/**
 * Optional fields may be left out or given as null; the constructor stores null for both.
 */
export interface MemoryInit {
  readonly id: bigint;
  readonly conversationId?: number | null;
  readonly userId: number;
  readonly title?: string | null;
  readonly content?: string | null;
  readonly mediaUrl?: string | null;
  readonly mediaType?: string | null;
  readonly messageId?: number | null;
  readonly createdAt: string;
}

/**
 * One shared memory. Ids reach beyond 2^53 (the daily question numbers its memories that way), so
 * the id is a bigint everywhere; negative ids are memories kept only on this device.
 */
export class Memory {
  /**
   * Compare it with bigints only, as 12n === 12 is false. JSON.stringify throws on a bigint, so
   * the id needs converting before a memory is written as JSON.
   */
  readonly id: bigint;
  readonly conversationId: number | null;
  readonly userId: number;
  readonly title: string | null;
  readonly content: string | null;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly messageId: number | null;
  /** ISO-8601. */
  readonly createdAt: string;

  constructor(init: MemoryInit) {
    this.id = init.id;
    this.conversationId = init.conversationId ?? null;
    this.userId = init.userId;
    // ?? replaces only null and undefined, so an empty title stays an empty string here and in the
    // fields below.
    this.title = init.title ?? null;
    this.content = init.content ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.mediaType = init.mediaType ?? null;
    this.messageId = init.messageId ?? null;
    this.createdAt = init.createdAt;
  }

  /** The server's memory map; a numeric key holding another kind of value throws a TypeError. */
  static fromMap(map: AnyMap): Memory {
    // Passed to the readers only to name the class in their error messages.
    const o = 'Memory';
    return new Memory({
      id: truncatedBig(o, map, 'id') ?? 0n,
      conversationId: truncated(o, map, 'conversationId'),
      userId: truncated(o, map, 'userId') ?? 0,
      title: text(map, 'title'),
      content: text(map, 'content'),
      mediaUrl: text(map, 'mediaUrl'),
      mediaType: text(map, 'mediaType'),
      messageId: truncated(o, map, 'messageId'),
      createdAt: text(map, 'createdAt') ?? '',
    });
  }
}

/**
 * The fields marked optional get their defaults in the constructor, so a CallRecord has a call
 * type, status and duration even when none was given.
 */
export interface CallRecordInit {
  readonly id: number;
  readonly callerId: number;
  readonly receiverId: number;
  readonly callType?: string;
  readonly status?: string;
  readonly duration?: number;
  readonly startedAt: string;
  readonly endedAt?: string | null;
}

/** One call history entry. */
export class CallRecord {
  readonly id: number;
  readonly callerId: number;
  readonly receiverId: number;
  /** "voice" or "video". */
  readonly callType: string;
  readonly status: string;
  /** Seconds. */
  readonly duration: number;
  readonly startedAt: string;
  /**
   * Null when no end time was given; startedAt, by contrast, falls back to an empty string in
   * fromMap.
   */
  readonly endedAt: string | null;

  constructor(init: CallRecordInit) {
    this.id = init.id;
    this.callerId = init.callerId;
    this.receiverId = init.receiverId;
    this.callType = init.callType ?? 'voice';
    this.status = init.status ?? 'completed';
    this.duration = init.duration ?? 0;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt ?? null;
  }

  /**
   * The defaults repeat those of the constructor because the readers return null for a missing
   * key, which the init types of callType, status and duration do not accept. An empty map thus
   * gives a completed voice call of 0 seconds with zero ids.
   */
  static fromMap(map: AnyMap): CallRecord {
    const o = 'CallRecord';
    return new CallRecord({
      id: truncated(o, map, 'id') ?? 0,
      callerId: truncated(o, map, 'callerId') ?? 0,
      receiverId: truncated(o, map, 'receiverId') ?? 0,
      callType: text(map, 'callType') ?? 'voice',
      status: text(map, 'status') ?? 'completed',
      duration: truncated(o, map, 'duration') ?? 0,
      startedAt: text(map, 'startedAt') ?? '',
      endedAt: text(map, 'endedAt'),
    });
  }
}

/**
 * Only the two ids may be omitted. The text fields have no default in the constructor; fromMap
 * supplies empty strings for them.
 */
export interface CountdownInit {
  readonly id: number;
  readonly conversationId?: number | null;
  readonly userId?: number | null;
  readonly title: string;
  readonly targetDate: string;
  readonly emoji: string;
  readonly createdAt: string;
}

/** One countdown or special date; without a conversation it is personal. */
export class Countdown {
  readonly id: number;
  readonly conversationId: number | null;
  readonly userId: number | null;
  readonly title: string;
  readonly targetDate: string;
  readonly emoji: string;
  readonly createdAt: string;

  constructor(init: CountdownInit) {
    this.id = init.id;
    this.conversationId = init.conversationId ?? null;
    this.userId = init.userId ?? null;
    this.title = init.title;
    this.targetDate = init.targetDate;
    this.emoji = init.emoji;
    this.createdAt = init.createdAt;
  }

  /**
   * A missing conversationId or userId stays null rather than becoming 0, because null is what
   * marks a countdown without a conversation. The countdown's own id does fall back to 0. A userId
   * of "me" throws a TypeError.
   */
  static fromMap(map: AnyMap): Countdown {
    const o = 'Countdown';
    return new Countdown({
      id: truncated(o, map, 'id') ?? 0,
      conversationId: truncated(o, map, 'conversationId'),
      userId: truncated(o, map, 'userId'),
      title: text(map, 'title') ?? '',
      targetDate: text(map, 'targetDate') ?? '',
      emoji: text(map, 'emoji') ?? '',
      createdAt: text(map, 'createdAt') ?? '',
    });
  }
}

/**
 * Only videoId and watchedAt are required; the constructor fills in the rest.
 */
export interface WatchSessionInit {
  readonly id?: number;
  readonly conversationId?: number | null;
  readonly videoId: string;
  readonly videoTitle?: string | null;
  readonly durationSeconds?: number;
  readonly source?: string;
  readonly watchedAt: string;
}

/** One watched video. The vault numbers stored sessions itself. */
export class WatchSession {
  readonly id: number;
  readonly conversationId: number | null;
  readonly videoId: string;
  readonly videoTitle: string | null;
  readonly durationSeconds: number;
  readonly source: string;
  readonly watchedAt: string;

  constructor(init: WatchSessionInit) {
    // 0 stands for a session that was given no id.
    this.id = init.id ?? 0;
    this.conversationId = init.conversationId ?? null;
    this.videoId = init.videoId;
    this.videoTitle = init.videoTitle ?? null;
    this.durationSeconds = init.durationSeconds ?? 0;
    this.source = init.source ?? 'youtube';
    this.watchedAt = init.watchedAt;
  }

  /**
   * Every key is present even when its value is null, and the keys come out in the order written
   * here, which the tests check. Values are copied as they are, so absent ids and titles appear as
   * null, not undefined.
   */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      conversationId: this.conversationId,
      videoId: this.videoId,
      videoTitle: this.videoTitle,
      durationSeconds: this.durationSeconds,
      source: this.source,
      watchedAt: this.watchedAt,
    };
  }
}
