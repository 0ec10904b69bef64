import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { withTimeout } from '../../core/async_utils';
import { isJsonMap } from '../../models/json';
import { LinkPreview } from '../../models/link_preview';
import { platform } from '../../platform/platform';
import { Vault } from '../../vault/db/vault';
import { ServerWebFetcher, type WebFetcher } from '../net/web_fetch';

/** The vault's settings table, as far as previews use it. */
export interface LinkPreviewStore {
  readonly isOpen: boolean;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

export interface LinkPreviewOptions {
  readonly timeoutMs?: number;
  /** Pages kept in memory; the least recently asked goes first. */
  readonly maxEntries?: number;
}

const kTimeoutMs = 8000;
const kMaxEntries = 500;
const kMaxChars = 300_000;
const kNoPreview = Symbol('no preview');

function vaultStore(): LinkPreviewStore {
  const vault = Vault.instance;
  return {
    get isOpen() {
      return vault.isOpen;
    },
    getString: (key) => vault.settings.getString(key),
    setString: (key, value) => vault.settings.setString(key, value),
  };
}

function charsetOf(contentType: string): string {
  return /charset=["']?([^;"'\s]+)/i.exec(contentType)?.[1]?.toLowerCase() ?? '';
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    out += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return out;
}

/** UTF-8 and US-ASCII are decoded strictly (a bad byte fails the fetch); anything else as ISO-8859-1. */
function decodeBody(bytes: Uint8Array, contentType: string): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8' || charset === 'utf8')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (bytes.some((b) => b > 0x7f)) throw new Error('not US-ASCII');
    return latin1(bytes);
  }
  return latin1(bytes);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Link previews, one request per link, kept in memory and in the vault. */
export class LinkPreviewService {
  private static _instance: LinkPreviewService | undefined;
  static get instance(): LinkPreviewService {
    return (LinkPreviewService._instance ??= new LinkPreviewService(
      new ServerWebFetcher(platform().secureStore),
      vaultStore(),
    ));
  }

  static fetch(url: string): Promise<LinkPreview | null> {
    return LinkPreviewService.instance.fetch(url);
  }

  static invalidateFailures(): void {
    LinkPreviewService.instance.invalidateFailures();
  }

  private readonly _cache = new Map<string, LinkPreview | typeof kNoPreview>();
  private readonly _inflight = new Map<string, Promise<LinkPreview | null>>();
  private readonly _timeoutMs: number;
  private readonly _maxEntries: number;

  constructor(
    private readonly _fetcher: WebFetcher,
    private readonly _store: LinkPreviewStore,
    options: LinkPreviewOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? kTimeoutMs;
    this._maxEntries = options.maxEntries ?? kMaxEntries;
  }

  static normalize(url: string): string {
    const t = url.trim();
    return t.startsWith('http://') || t.startsWith('https://') ? t : `https://${t}`;
  }

  static vaultKey(normalizedUrl: string): string {
    return `lp:${bytesToHex(sha256(new TextEncoder().encode(normalizedUrl))).slice(0, 40)}`;
  }

  /** Never fails: a failure gives null and the next call asks again. */
  fetch(url: string): Promise<LinkPreview | null> {
    const key = LinkPreviewService.normalize(url);
    const hit = this._cache.get(key);
    if (hit !== undefined) {
      this._cache.delete(key);
      this._cache.set(key, hit);
      return Promise.resolve(hit === kNoPreview ? null : hit);
    }
    const pending = this._inflight.get(key);
    if (pending) return pending;
    const run = this._chain(key).then(
      (found) => {
        this._inflight.delete(key);
        this._remember(key, found ?? kNoPreview);
        return found;
      },
      () => {
        this._inflight.delete(key);
        return null;
      },
    );
    this._inflight.set(key, run);
    return run;
  }

  /** Links that gave nothing are asked again; previews stay. */
  invalidateFailures(): void {
    for (const [key, value] of this._cache) if (value === kNoPreview) this._cache.delete(key);
  }

  private _remember(key: string, value: LinkPreview | typeof kNoPreview): void {
    this._cache.set(key, value);
    while (this._cache.size > this._maxEntries) {
      this._cache.delete(this._cache.keys().next().value as string);
    }
  }

  private async _chain(key: string): Promise<LinkPreview | null> {
    const stored = await this._fromVault(key);
    if (stored) return stored;
    const found = await this._run(key);
    if (found) await this._toVault(key, found);
    return found;
  }

  private async _fromVault(key: string): Promise<LinkPreview | null> {
    try {
      if (!this._store.isOpen) return null;
      const text = await this._store.getString(LinkPreviewService.vaultKey(key));
      if (!text) return null;
      const json: unknown = JSON.parse(text);
      return isJsonMap(json) ? LinkPreview.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  private async _toVault(key: string, preview: LinkPreview): Promise<void> {
    if (!this._store.isOpen || preview.isEmpty) return;
    try {
      await this._store.setString(LinkPreviewService.vaultKey(key), JSON.stringify(preview.toJson()));
    } catch {
      // Kept in memory all the same.
    }
  }

  /** Throws on a network error, the timeout or a body that does not decode: those are tried again. */
  private async _run(url: string): Promise<LinkPreview | null> {
    const res = await withTimeout(this._fetcher.fetch(url, 'page', this._timeoutMs), this._timeoutMs);
    if (res.status !== 200 || !res.contentType.includes('html')) return null;
    return LinkPreviewService.parse(decodeBody(res.body, res.contentType), url);
  }

  /** The preview a page's text gives, or null without a title and a picture. */
  static parse(page: string, url: string): LinkPreview | null {
    const text = page.length > kMaxChars ? page.slice(0, kMaxChars) : page;
    const ogTitle = LinkPreviewService._meta(text, 'og:title');
    const title = ogTitle ?? /<title[^>]*>([^<]*)<\/title>/i.exec(text)?.[1]?.trim() ?? null;
    let image = LinkPreviewService._meta(text, 'og:image') ?? LinkPreviewService._meta(text, 'twitter:image');
    if (image) image = LinkPreviewService._resolve(image, url);
    const description =
      LinkPreviewService._meta(text, 'og:description') ?? LinkPreviewService._meta(text, 'description');
    const preview = new LinkPreview(
      title === null ? null : LinkPreviewService._unescape(title),
      image,
      description === null ? null : LinkPreviewService._unescape(description),
    );
    return preview.isEmpty ? null : preview;
  }

  private static _meta(text: string, name: string): string | null {
    const n = escapeRegExp(name);
    const first = new RegExp(
      `<meta[^>]+(?:property|name)=["']${n}["'][^>]+content=["']([^"']*)["']`,
      'i',
    ).exec(text);
    if (first) return first[1]!;
    const second = new RegExp(
      `<meta[^>]+content=["']([^"']*)["'][^>]+(?:property|name)=["']${n}["']`,
      'i',
    ).exec(text);
    return second ? second[1]! : null;
  }

  private static _resolve(value: string, base: string): string {
    try {
      return new URL(value, base).toString();
    } catch {
      return value;
    }
  }

  private static _unescape(text: string): string {
    return text
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&#x27;', "'")
      .replaceAll('&nbsp;', ' ')
      .trim();
  }
}
