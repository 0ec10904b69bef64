// What the page, the service worker and Node all provide. Only the DOM-free
// build sees this file; the main build gets the same names from lib.dom.

type TimerHandle = { readonly __timer: unique symbol } | number;
/**
 * Browsers return a number and Node an object, so a handle is only good for passing back to
 * clearTimeout. The never[] parameters accept a handler of any signature, which leaves the extra
 * arguments unchecked.
 */
declare function setTimeout(
  handler: (...args: never[]) => void,
  timeout?: number,
  ...args: unknown[]
): TimerHandle;
/**
 * Taking undefined lets callers clear a timer they may not have started.
 */
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(
  handler: (...args: never[]) => void,
  timeout?: number,
  ...args: unknown[]
): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;
/**
 * Node's ref and unref are absent because browser ports lack them; async_utils adds them as
 * optional methods. Setting onmessage also starts the port, so no start call is needed.
 */
interface SharedMessagePort {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
declare class MessageChannel {
  readonly port1: SharedMessagePort;
  readonly port2: SharedMessagePort;
}
/**
 * The type promises T, but functions make it throw and class instances come back without their
 * prototype.
 */
declare function structuredClone<T>(value: T): T;
/**
 * Takes one byte per character: 'é' (code 233) encodes, while '€' (code 8364) throws. Other text
 * must be turned into UTF-8 bytes first.
 */
declare function btoa(data: string): string;
declare function atob(data: string): string;

declare var console: {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
  /**
   * read counts UTF-16 units and written counts bytes. A character that does not fit whole is left
   * out: '€' needs 3 bytes, so a 2-byte destination gives 0 and 0.
   */
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  /**
   * With stream set, a character cut off at the end of one chunk is kept for the next call.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  append(name: string, value: string): void;
  get(name: string): string | null;
  set(name: string, value: string): void;
  has(name: string): boolean;
  toString(): string;
}
declare class URL {
  /**
   * Throws on a relative address without a base.
   */
  constructor(url: string, base?: string | URL);
  href: string;
  origin: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
  // The page, workers and Node make object URLs; a service worker cannot, and nothing there does.
  static createObjectURL(blob: Blob): string;
  /**
   * An object URL keeps its blob in memory until it is revoked or its context ends.
   */
  static revokeObjectURL(url: string): void;
}

type BlobPart = ArrayBufferView | ArrayBuffer | Blob | string;
declare class Blob {
  constructor(parts?: BlobPart[], options?: { type?: string });
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// Multipart bodies for axios: the page, workers and Node 18+ all have it.
declare class FormData {
  append(name: string, value: string | Blob, fileName?: string): void;
}

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  /**
   * A listener added after the abort is not called, so check aborted first.
   */
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
  throwIfAborted(): void;
}
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

type BufferSource = ArrayBufferView | ArrayBuffer;
interface CryptoKey {
  readonly type: string;
  readonly extractable: boolean;
  readonly algorithm: unknown;
  readonly usages: string[];
}
type AlgorithmIdentifier = string | { name: string; [k: string]: unknown };
interface SubtleCrypto {
  encrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  decrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer>;
  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  /**
   * A signature that does not match resolves to false; it does not reject.
   */
  verify(
    algorithm: AlgorithmIdentifier,
    key: CryptoKey,
    signature: BufferSource,
    data: BufferSource,
  ): Promise<boolean>;
  importKey(
    format: 'raw' | 'pkcs8' | 'spki' | 'jwk',
    keyData: BufferSource | object,
    algorithm: AlgorithmIdentifier,
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKey>;
  exportKey(format: 'raw' | 'pkcs8' | 'spki', key: CryptoKey): Promise<ArrayBuffer>;
  /**
   * Symmetric algorithms give one key and public-key ones a pair, so callers must narrow the
   * result.
   */
  generateKey(
    algorithm: AlgorithmIdentifier,
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKey | { publicKey: CryptoKey; privateKey: CryptoKey }>;
  /**
   * length counts bits: 256 yields 32 bytes.
   */
  deriveBits(algorithm: AlgorithmIdentifier, baseKey: CryptoKey, length: number | null): Promise<ArrayBuffer>;
}
declare var crypto: {
  /**
   * Fills the given array in place and returns that same array; more than 65536 bytes in one call
   * throws.
   */
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): string;
  readonly subtle: SubtleCrypto;
};
