// Shared readers for the models' JSON forms. JSON.parse gives one number type, so "integer" here
// means a number without a fraction; 7.0 on the wire is indistinguishable from 7 and reads as 7.
// Integers beyond ±(2^53 − 1) have already lost digits in JSON.parse: strict readers refuse them,
// lenient ones treat them as unreadable, so a rounded id never addresses another record.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/**
 * How deep the readers follow nested lists, objects and reply chains. Real payloads stay a few
 * levels deep; a crafted one thousands deep would otherwise overflow the stack.
 */
export const kMaxJsonDepth = 64;

/** The readers' refusal of input nested deeper than `kMaxJsonDepth`. */
export function tooDeep(owner: string, key: string): TypeError {
  return new TypeError(`${owner}: "${key}" is nested deeper than ${kMaxJsonDepth} levels`);
}

/**
 * The value's ordinary text, as the server's own code would print it ("42", "true", "[1, 2]", "{a: 1}").
 * Throws a TypeError for a value nested deeper than `kMaxJsonDepth`.
 */
export function textForm(value: unknown): string {
  return textFormAt(value, 0);
}

function textFormAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  const nested = Array.isArray(value) || isJsonMap(value);
  if (nested && depth >= kMaxJsonDepth) throw new TypeError(`nested deeper than ${kMaxJsonDepth} levels`);
  if (Array.isArray(value)) return `[${value.map((v) => textFormAt(v, depth + 1)).join(', ')}]`;
  if (isJsonMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textFormAt(v, depth + 1)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const decimalInt = /^[+-]?\d+$/;

/** A decimal integer with optional blanks around it and a leading sign; null when it does not parse. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!decimalInt.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer as it is, any other value through its text form; null when neither reads. */
export function lenientInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return Number.isSafeInteger(value) ? value : null;
  return parseDecimalInt(textForm(value));
}

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite decimal number with optional blanks around it; null when it does not parse. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  return decimalNumber.test(t) ? Number(t) : null;
}

/**
 * Reads one JSON object key by key. A missing key and a JSON null read alike as null; the strict
 * readers throw a TypeError naming the key when a present value has another type.
 */
export class JsonReader {
  constructor(
    private readonly _json: JsonMap,
    private readonly _owner: string,
  ) {
    // Callers hand over decoded JSON of any shape; a list or text is not an object to read.
    if (!isJsonMap(_json)) throw new TypeError(`${_owner}: expected an object, not ${kindOf(_json)}`);
  }

  /** The value under key, or null when the key is absent or null. */
  value(key: string): unknown {
    const v = Object.hasOwn(this._json, key) ? this._json[key] : undefined;
    return v === undefined ? null : v;
  }

  private _fail(key: string, want: string, got: unknown): never {
    throw new TypeError(`${this._owner}: "${key}" must be ${want}, not ${kindOf(got)}`);
  }

  int(key: string): number | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) this._fail(key, 'an integer', v);
    if (!Number.isSafeInteger(v)) this._fail(key, 'an integer within ±(2^53 − 1)', v);
    return v;
  }

  number(key: string): number | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== 'number') this._fail(key, 'a number', v);
    return v;
  }

  text(key: string): string | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== 'string') this._fail(key, 'text', v);
    return v;
  }

  bool(key: string): boolean | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== 'boolean') this._fail(key, 'a boolean', v);
    return v;
  }

  map(key: string): JsonMap | null {
    const v = this.value(key);
    if (v === null) return null;
    if (!isJsonMap(v)) this._fail(key, 'an object', v);
    return v;
  }

  list(key: string): unknown[] | null {
    const v = this.value(key);
    if (v === null) return null;
    if (!Array.isArray(v)) this._fail(key, 'a list', v);
    return v;
  }

  /** Every item must be an object. */
  mapList(key: string): JsonMap[] | null {
    const items = this.list(key);
    if (items === null) return null;
    for (const item of items) if (!isJsonMap(item)) this._fail(key, 'a list of objects', item);
    return items as JsonMap[];
  }

  /** Any value, as its text form; null when absent. */
  textForm(key: string): string | null {
    const v = this.value(key);
    if (v === null) return null;
    try {
      return textForm(v);
    } catch {
      throw tooDeep(this._owner, key);
    }
  }

  /** An integer as it is, any other value through its text form; null when neither reads. */
  lenientInt(key: string): number | null {
    try {
      return lenientInt(this.value(key));
    } catch {
      throw tooDeep(this._owner, key);
    }
  }

  /** The text form when it is not empty, else null. */
  nonEmptyText(key: string): string | null {
    const t = this.textForm(key);
    return t === null || t === '' ? null : t;
  }
}

// ISO-8601 dates and date-times: "2024-03-10", "2024-03-10T08:30", "2024-03-10 08:30:00.123Z",
// "20240310T083000+0100". Values outside the calendar (month 13, 30 February) do not parse.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export interface IsoDateTime {
  /** The calendar fields as written. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** True when the text carries "Z" or an offset. */
  readonly hasZone: boolean;
  /** The moment: for a text without a zone, the written wall time read as local time. */
  readonly instant: Date;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Local midnight of a calendar day; years below 100 stay as they are. */
export function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(2000, month - 1, day);
  d.setFullYear(year, month - 1, day);
  return d;
}

export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const hasZone = m[8] !== undefined;
  let instant: Date;
  if (hasZone) {
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (num(m[10]) * 60 + num(m[11]));
    instant = new Date(0);
    instant.setUTCFullYear(year, month - 1, day);
    instant.setUTCHours(hour, minute - offsetMinutes, second, millis);
  } else {
    instant = localMidnight(year, month, day);
    instant.setHours(hour, minute, second, millis);
  }
  if (Number.isNaN(instant.getTime())) return null;
  return { year, month, day, hasZone, instant };
}

const kBase64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two output characters (as ASCII bytes) for each 12-bit group.
const kBase64Pairs = (() => {
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const t = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const a = kBase64Alphabet.charCodeAt(i >> 6);
    const b = kBase64Alphabet.charCodeAt(i & 63);
    t[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  return t;
})();
const kBase64Pad = 61;
// Each byte's six bits, or a value above 63 for one outside the alphabet.
const kBase64Values = (() => {
  const t = new Uint8Array(256).fill(0xc0);
  for (let i = 0; i < 64; i++) t[kBase64Alphabet.charCodeAt(i)] = i;
  return t;
})();
const ascii = new TextDecoder();

/** A runtime's native base64 (Node's Buffer), installed at start-up where there is one. */
export interface NativeBase64 {
  /** Standard padded base64. */
  encode(bytes: Uint8Array): string;
  /** Decodes into `out`, leniently, and answers how many bytes it wrote. */
  decodeInto(text: string, out: Uint8Array): number;
}

let nativeBase64: NativeBase64 | null = null;

export function installNativeBase64(impl: NativeBase64 | null): void {
  nativeBase64 = impl;
}

// Below these a native call costs more than it saves (the decoder pays for a check by re-encoding).
const kNativeEncodeBytes = 128;
const kNativeDecodeChars = 4096;

function decodeNative(native: NativeBase64, text: string): Uint8Array | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  const pad = text.charCodeAt(n - 1) !== kBase64Pad ? 0 : text.charCodeAt(n - 2) !== kBase64Pad ? 1 : 2;
  const out = new Uint8Array((n / 4) * 3 - pad);
  if (native.decodeInto(text, out) !== out.length) return null;
  // Canonical padded base64 is the one text that encodes back to itself; the native reader's
  // leniency (other alphabets, spaces, stray padding) never survives the comparison.
  return native.encode(out) === text ? out : null;
}

const kAsciiWriter = new TextEncoder();
// Wire strings are read as bytes through the native UTF-8 writer, far faster than charCodeAt; one
// buffer serves every string up to this size.
const kScratchLimit = 64 * 1024;
let scratch = new Uint8Array(1024);

/** Standard base64 (padding optional); null for anything else. Checks and decodes in one pass. */
export function decodeBase64(text: string): Uint8Array | null {
  const length = text.length;
  if (nativeBase64 !== null && length >= kNativeDecodeChars) {
    const bytes = decodeNative(nativeBase64, text);
    if (bytes !== null) return bytes;
  }
  if (length > scratch.length) {
    if (length <= kScratchLimit) scratch = new Uint8Array(kScratchLimit);
  }
  const s = length <= scratch.length ? scratch : new Uint8Array(length);
  // A character past ASCII takes more than one byte, so it cannot fill exactly `length` bytes.
  const { read, written } = kAsciiWriter.encodeInto(text, s);
  if (read !== length || written !== length) return null;
  let n = length;
  // Padding only completes the last group of four: "xx==" or "xxx=".
  if (n % 4 === 0 && n > 0 && s[n - 1] === kBase64Pad) {
    n--;
    if (s[n - 1] === kBase64Pad) n--;
  }
  const tail = n % 4;
  if (tail === 1) return null;
  const whole = n - tail;
  const out = new Uint8Array((whole / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  const values = kBase64Values;
  // A character outside the alphabet sets a bit above the six a value has.
  let bad = 0;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = values[s[i]!]!;
    const b = values[s[i + 1]!]!;
    const c = values[s[i + 2]!]!;
    const d = values[s[i + 3]!]!;
    bad |= a | b | c | d;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = (b << 4) | (c >> 2);
    out[o + 2] = (c << 6) | d;
    o += 3;
  }
  if (tail > 0) {
    const a = values[s[i]!]!;
    const b = values[s[i + 1]!]!;
    const c = tail === 3 ? values[s[i + 2]!]! : 0;
    bad |= a | b | c;
    out[o] = (a << 2) | (b >> 4);
    // Bits past the last whole byte are dropped, as atob drops them.
    if (tail === 3) out[o + 1] = (b << 4) | (c >> 2);
  }
  return bad & ~63 ? null : out;
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  if (nativeBase64 !== null && n >= kNativeEncodeBytes) return nativeBase64.encode(bytes);
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[o++] = kBase64Pairs[v >> 12]!;
    pairs[o++] = kBase64Pairs[v & 4095]!;
  }
  if (whole < n) {
    const b1 = whole + 1 < n ? bytes[whole + 1]! : 0;
    const v = (bytes[whole]! << 16) | (b1 << 8);
    let p = o * 2;
    out[p++] = kBase64Alphabet.charCodeAt(v >> 18);
    out[p++] = kBase64Alphabet.charCodeAt((v >> 12) & 63);
    out[p++] = whole + 1 < n ? kBase64Alphabet.charCodeAt((v >> 6) & 63) : kBase64Pad;
    out[p] = kBase64Pad;
  }
  return ascii.decode(out);
}
