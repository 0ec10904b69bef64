import { AppException } from '../../core/app_exception';
import { decodeBase64, encodeBase64, isJsonMap, type JsonMap } from '../../models/json';

export class SkippedKeyOverflowException extends AppException {
  override readonly name = 'SkippedKeyOverflowException';
}

export class CounterOverflowException extends AppException {
  override readonly name = 'CounterOverflowException';
}

export class RatchetDecryptException extends AppException {
  override readonly name: string = 'RatchetDecryptException';
}

/**
 * This device cannot reach its own key material or stored state right now (not loaded yet, store
 * unreadable); the envelope itself may be fine and can be tried again later.
 */
export class RatchetKeysUnavailableException extends RatchetDecryptException {
  override readonly name = 'RatchetKeysUnavailableException';
}

export class RatchetSendException extends AppException {
  override readonly name = 'RatchetSendException';
}

/** Peer ratchet public key (base64) → message number → message key. */
export type SkippedKeys = Map<string, Map<number, Uint8Array>>;

/** One change to the skipped keys since they were last stored: a key kept (with `key`) or taken out. */
export interface SkippedChange {
  readonly dhPub: string;
  readonly n: number;
  readonly key?: Uint8Array;
}

export interface RatchetStateInit {
  rootKey: Uint8Array;
  sendingChainKey: Uint8Array | undefined;
  receivingChainKey: Uint8Array | undefined;
  dhMyPriv: Uint8Array | undefined;
  dhMyPub: string;
  dhTheirPub: string | undefined;
  sendingN: number;
  receivingN: number;
  previousSendingN: number;
  skipped?: SkippedKeys;
  skippedDirty?: boolean;
}

/** One side of one session; `DoubleRatchet` advances it in place. */
export class RatchetState {
  rootKey: Uint8Array;
  sendingChainKey: Uint8Array | undefined;
  receivingChainKey: Uint8Array | undefined;
  dhMyPriv: Uint8Array | undefined;
  /** Empty when restored from a row that had none. */
  dhMyPub: string;
  dhTheirPub: string | undefined;
  sendingN: number;
  receivingN: number;
  previousSendingN: number;
  skipped: SkippedKeys;
  /** The stored skipped keys cannot be brought up to date by `skippedChanges`: store them all. */
  skippedDirty: boolean;
  /** What happened to the skipped keys since they were last stored, in order. */
  skippedChanges: SkippedChange[] = [];
  /**
   * Receiving steps on the current chain that the stored state has not had. A skip counts them
   * against the cap too, so a gap is refused or taken the same way after a reload from the store.
   */
  receivingLag = 0;

  constructor(init: RatchetStateInit) {
    this.rootKey = init.rootKey;
    this.sendingChainKey = init.sendingChainKey;
    this.receivingChainKey = init.receivingChainKey;
    this.dhMyPriv = init.dhMyPriv;
    this.dhMyPub = init.dhMyPub;
    this.dhTheirPub = init.dhTheirPub;
    this.sendingN = init.sendingN;
    this.receivingN = init.receivingN;
    this.previousSendingN = init.previousSendingN;
    this.skipped = init.skipped ?? new Map();
    this.skippedDirty = init.skippedDirty ?? true;
  }

  /** How many message keys are held for messages not yet received. */
  get skippedCount(): number {
    let n = 0;
    for (const bucket of this.skipped.values()) n += bucket.size;
    return n;
  }
}

function requireString(json: JsonMap, key: string, owner: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" must be a string`);
  return v;
}

function requireNumber(json: JsonMap, key: string, owner: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`${owner}: "${key}" must be a number`);
  return Math.trunc(v);
}

function requireMap(json: unknown, owner: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${owner}: expected an object`);
  return json;
}

/** One encrypted message: header fields, then nonce ‖ ciphertext ‖ tag. */
export class RatchetMessage {
  constructor(
    /** Kept exactly as received: it is part of the authenticated header. */
    readonly dhPub: string,
    readonly pn: number,
    readonly n: number,
    readonly body: Uint8Array,
  ) {}

  toJson(): JsonMap {
    return { dhPub: this.dhPub, pn: this.pn, n: this.n, body: encodeBase64(this.body) };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: unknown): RatchetMessage {
    const m = requireMap(json, 'RatchetMessage');
    const dhPub = requireString(m, 'dhPub', 'RatchetMessage');
    const pn = requireNumber(m, 'pn', 'RatchetMessage');
    const n = requireNumber(m, 'n', 'RatchetMessage');
    const body = decodeBase64(requireString(m, 'body', 'RatchetMessage'));
    if (body === null) throw new SyntaxError('RatchetMessage: "body" is not base64');
    return new RatchetMessage(dhPub, pn, n, body);
  }

  /** Log form: never the body's bytes. */
  toString(): string {
    return `RatchetMessage(n=${this.n}, pn=${this.pn}, dhPub=${this.dhPub.slice(0, 8)}…, body=${this.body.length}B)`;
  }
}

/** What the initiator adds to the first message of a session. */
export class X3DHInitial {
  constructor(
    readonly ikDh: string,
    readonly ek: string,
    readonly opkKid: number | undefined,
  ) {}

  toJson(): JsonMap {
    const json: JsonMap = { ikDh: this.ikDh, ek: this.ek };
    if (this.opkKid !== undefined) json.opkKid = this.opkKid;
    return json;
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: unknown): X3DHInitial {
    const m = requireMap(json, 'X3DHInitial');
    const ikDh = requireString(m, 'ikDh', 'X3DHInitial');
    const ek = requireString(m, 'ek', 'X3DHInitial');
    const kid = m.opkKid;
    if (kid === undefined || kid === null) return new X3DHInitial(ikDh, ek, undefined);
    return new X3DHInitial(ikDh, ek, requireNumber(m, 'opkKid', 'X3DHInitial'));
  }
}

export interface RatchetSendResult {
  /** The envelope as compact JSON text. */
  readonly content: string;
}

function decimal(n: number): string {
  // Beyond 2^53 String() switches to exponent form; the header wants plain digits.
  return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
}

const utf8 = new TextEncoder();

/** The associated data of one message: dhPub as sent, "|", pn, "|", n. */
export function canonicalHeaderBytes(dhPub: string, pn: number, n: number): Uint8Array {
  return utf8.encode(`${dhPub}|${decimal(pn)}|${decimal(n)}`);
}

/** Unsigned byte order, then length; glare resolution depends on both sides computing the same. */
export function lexCompareBytes(a: Uint8Array, b: Uint8Array): number {
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}
