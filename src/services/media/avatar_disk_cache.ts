import { sha256 } from '@noble/hashes/sha2.js';
import axios, { type AxiosInstance } from 'axios';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { responseBytes } from '../../util/response_bytes';
import { encodeUtf8 } from '../crypto/aes_gcm';

const kFolder = 'avatar_cache';
const kTmp = '.tmp';

/** An avatar to draw: the file on disk, or the network URL while the file is not there yet. */
export type AvatarImage =
  | {
      readonly kind: 'file';
      readonly key: string;
      readonly path: string;
      readonly width: number;
      bytes(): Promise<Uint8Array>;
    }
  | { readonly kind: 'network'; readonly url: string; readonly width: number };

export interface AvatarHttpReply {
  readonly status: number;
  readonly body: Uint8Array | null;
}

export interface AvatarDiskCacheDeps {
  readonly files: Files;
  /** A GET without authorisation; a network failure throws. */
  get(url: string): Promise<AvatarHttpReply>;
  readonly now?: () => number;
}

let client: AxiosInstance | undefined;

/** Avatars are public pictures: no bearer goes with them. */
export async function avatarGet(url: string): Promise<AvatarHttpReply> {
  client ??= axios.create({ timeout: 30_000, responseType: 'arraybuffer', validateStatus: () => true });
  const res = await client.get<ArrayBuffer>(url);
  return { status: res.status, body: responseBytes(res.data as ArrayBuffer | Uint8Array | null | undefined) };
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * Profile pictures and URL wallpapers as plain files, so they draw from disk on every later start.
 * A file is named by the SHA-256 of its whole URL: two people whose pictures share a file name
 * never share a file.
 */
export class AvatarDiskCache {
  private static _instance: AvatarDiskCache | undefined;
  static get instance(): AvatarDiskCache {
    return (AvatarDiskCache._instance ??= new AvatarDiskCache({ files: platform().files, get: avatarGet }));
  }

  private _dir: string | undefined;
  private readonly _index = new Map<string, string>();
  private readonly _inFlight = new Set<string>();
  private _warmed = false;
  private readonly _failures = new Map<string, { retryAt: number; count: number }>();
  private readonly _now: () => number;

  constructor(private readonly _deps: AvatarDiskCacheDeps) {
    this._now = _deps.now ?? Date.now;
  }

  /** The file name of a URL: the hex SHA-256 of the trimmed URL; none when it has no path segment. */
  static _keyFor(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    const segments = parsed.pathname.split('/');
    if (!segments[segments.length - 1]) return undefined;
    return hex(sha256(encodeUtf8(url)));
  }

  async warm(): Promise<void> {
    if (this._warmed) return;
    this._warmed = true;
    try {
      const files = this._deps.files;
      const dir = joinPath(files.documentsDir, kFolder);
      this._dir = dir;
      if (!(await files.exists(dir))) {
        await files.mkdir(dir);
        return;
      }
      for (const e of await files.list(dir)) {
        if (e.isDirectory) continue;
        const path = joinPath(dir, e.name);
        if (e.name.endsWith(kTmp)) {
          await files.delete(path).catch(() => {});
        } else {
          this._index.set(e.name, path);
        }
      }
    } catch (e) {
      debugPrint(`[avatarCache] warm failed: ${errorText(e)}`);
    }
  }

  /** Synchronous: what to draw now; a URL not on disk starts its download beside the build. */
  providerFor(url: string | null | undefined, width: number): AvatarImage | undefined {
    const trimmed = url?.trim() ?? '';
    if (trimmed === '') return undefined;
    const key = AvatarDiskCache._keyFor(trimmed);
    const path = key ? this._index.get(key) : undefined;
    if (key && path) {
      return { kind: 'file', key, path, width, bytes: () => this._deps.files.readBytes(path) };
    }
    if (key) void this._fetch(trimmed, key);
    return { kind: 'network', url: trimmed, width };
  }

  async refresh(url: string): Promise<void> {
    const trimmed = url.trim();
    if (trimmed === '') return;
    const key = AvatarDiskCache._keyFor(trimmed);
    if (!key || this._index.has(key)) return;
    await this._fetch(trimmed, key);
  }

  forgetAll(): void {
    this._index.clear();
    this._warmed = false;
  }

  private async _fetch(url: string, key: string): Promise<void> {
    if (this._inFlight.has(key) || this._backingOff(key)) return;
    this._inFlight.add(key);
    try {
      if (!this._dir) await this.warm();
      const dir = this._dir;
      if (!dir) return;
      const reply = await this._deps.get(url);
      if (reply.status !== 200 || !reply.body || reply.body.length === 0) {
        this._noteFailure(key);
        return;
      }
      const path = joinPath(dir, key);
      await this._deps.files.writeBytes(`${path}${kTmp}`, reply.body);
      await this._deps.files.rename(`${path}${kTmp}`, path);
      this._index.set(key, path);
      this._failures.delete(key);
    } catch (e) {
      // A cross-origin picture without CORS lands here too: it stays a plain <img>, never stored.
      this._noteFailure(key);
      debugPrint(`[avatarCache] fetch failed: ${errorText(e)}`);
    } finally {
      this._inFlight.delete(key);
    }
  }

  private _noteFailure(key: string): void {
    const n = this._failures.get(key)?.count ?? 0;
    const seconds = Math.min(600, Math.max(15, 15 * 2 ** Math.min(6, Math.max(0, n))));
    this._failures.set(key, { retryAt: this._now() + seconds * 1000, count: n + 1 });
  }

  private _backingOff(key: string): boolean {
    const f = this._failures.get(key);
    return f !== undefined && this._now() < f.retryAt;
  }
}
