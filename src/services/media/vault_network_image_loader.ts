import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../../platform/platform';
import { Vault } from '../../vault/db/vault';
import { ServerWebFetcher, type WebFetcher } from '../net/web_fetch';
import { forgetAtSignOut, memoryGeneration, sameMemoryGeneration } from './media_memory_forget';

/** The vault's media store, as far as web pictures use it. */
export interface WebImageVault {
  readonly isOpen: boolean;
  readMedia(mediaId: string): Promise<Uint8Array | null>;
  saveMedia(
    mediaId: string,
    plain: Uint8Array,
    options: { mimeType: string; sourceUrl: string },
  ): Promise<unknown>;
}

export interface WebImageOptions {
  /** Bytes of pictures kept in memory; the least recently drawn go first. */
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
}

const kMaxSavedBytes = 4_194_304;
const kMaxMemBytes = 32 * 1024 * 1024;
const kTimeoutMs = 30_000;

function vaultMedia(): WebImageVault {
  const vault = Vault.instance;
  return {
    get isOpen() {
      return vault.isOpen;
    },
    readMedia: (id) => vault.media.readMedia(id),
    saveMedia: (id, plain, options) => vault.media.saveMedia(id, plain, options),
  };
}

/** Pictures of link previews: memory, then the vault, then one download per link at a time. */
export class VaultNetworkImageLoader {
  private static _instance: VaultNetworkImageLoader | undefined;
  static get instance(): VaultNetworkImageLoader {
    return (VaultNetworkImageLoader._instance ??= new VaultNetworkImageLoader(
      new ServerWebFetcher(platform().secureStore),
      vaultMedia(),
    ));
  }

  private readonly _mem = new Map<string, Uint8Array>();
  private _memBytes = 0;
  private readonly _inflight = new Map<string, Promise<Uint8Array | null>>();
  private readonly _maxBytes: number;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _fetcher: WebFetcher,
    private readonly _vault: WebImageVault,
    options: WebImageOptions = {},
  ) {
    this._maxBytes = options.maxBytes ?? kMaxMemBytes;
    this._timeoutMs = options.timeoutMs ?? kTimeoutMs;
    forgetAtSignOut(this);
  }

  /** Drops every picture held in memory; the vault's copies are the vault's to wipe. */
  clear(): void {
    this._mem.clear();
    this._memBytes = 0;
  }

  static mediaIdFor(url: string): string {
    return `web_${bytesToHex(sha256(new TextEncoder().encode(url))).slice(0, 32)}`;
  }

  /** Memory only, for drawing the first frame without waiting. */
  peek(url: string): Uint8Array | null {
    return this._mem.get(url) ?? null;
  }

  /** Never fails; null is not remembered, so the next load tries again. */
  load(url: string): Promise<Uint8Array | null> {
    const hit = this._mem.get(url);
    if (hit) {
      this._mem.delete(url);
      this._mem.set(url, hit);
      return Promise.resolve(hit);
    }
    const pending = this._inflight.get(url);
    if (pending) return pending;
    const since = memoryGeneration();
    const run = this._load(url)
      .catch(() => null)
      .then((bytes) => {
        this._inflight.delete(url);
        // Asked for before a sign-out: the picture belongs to the account that left.
        if (!sameMemoryGeneration(since)) return null;
        if (bytes && bytes.length > 0) this._keep(url, bytes);
        return bytes;
      });
    this._inflight.set(url, run);
    return run;
  }

  private _keep(url: string, bytes: Uint8Array): void {
    // A picture bigger than the whole bound is drawn but not kept.
    if (bytes.length > this._maxBytes) return;
    this._mem.set(url, bytes);
    this._memBytes += bytes.length;
    for (const [key, old] of this._mem) {
      if (this._memBytes <= this._maxBytes) break;
      this._mem.delete(key);
      this._memBytes -= old.length;
    }
  }

  private async _load(url: string): Promise<Uint8Array | null> {
    const id = VaultNetworkImageLoader.mediaIdFor(url);
    if (this._vault.isOpen) {
      try {
        const stored = await this._vault.readMedia(id);
        if (stored && stored.length > 0) return stored;
      } catch {
        // A damaged copy is fetched again.
      }
    }
    const res = await this._fetcher.fetch(url, 'image', this._timeoutMs);
    if (res.status !== 200 || res.body.length === 0) return null;
    if (res.body.length <= kMaxSavedBytes && this._vault.isOpen) {
      try {
        await this._vault.saveMedia(id, res.body, { mimeType: 'image', sourceUrl: url });
      } catch {
        // Shown all the same; the next start downloads it again.
      }
    }
    return res.body;
  }
}
