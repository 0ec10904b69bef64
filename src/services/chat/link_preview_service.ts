import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap } from '../../models/json';
import { LinkPreview } from '../../models/link_preview';
import type { Compute } from '../../platform/compute/compute';
import { platform } from '../../platform/platform';
import { Vault } from '../../vault/db/vault';
import { forgetAtSignOut, memoryGeneration, sameMemoryGeneration } from '../media/media_memory_forget';
import { ServerWebFetcher, type WebFetcher } from '../net/web_fetch';
import {
  kLinkPreviewParseTask,
  kMaxHeadChars,
  type LinkPreviewFields,
  type LinkPreviewParseArgs,
  parseLinkPreviewPage,
} from './link_preview_parse';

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
  /** Where pages are parsed, off the calling thread; without it they are parsed in place. */
  readonly compute?: Compute;
}

const kTimeoutMs = 8000;
const kMaxEntries = 500;
const kNoPreview = Symbol('no preview');
/** Parse time a page may take, wherever it runs; past it the page has no preview. */
const kParseBudgetMs = 50;
/** How long a parse may wait for the pool (its queue and a worker's start included) before that worker is ended. */
export const kParseWaitMs = 10_000;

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

function previewOf(fields: LinkPreviewFields | null): LinkPreview | null {
  if (!fields) return null;
  const preview = new LinkPreview(fields.title, fields.imageUrl, fields.description);
  return preview.isEmpty ? null : preview;
}

/** Link previews, one request per link, kept in memory and in the vault. */
export class LinkPreviewService {
  private static _instance: LinkPreviewService | undefined;
  static get instance(): LinkPreviewService {
    return (LinkPreviewService._instance ??= new LinkPreviewService(
      new ServerWebFetcher(platform().secureStore),
      vaultStore(),
      { compute: platform().compute },
    ));
  }

  static fetch(url: string): Promise<LinkPreview | null> {
    return LinkPreviewService.instance.fetch(url);
  }

  static invalidateFailures(): void {
    LinkPreviewService.instance.invalidateFailures();
  }

  private readonly _cache = forgetAtSignOut(new Map<string, LinkPreview | typeof kNoPreview>());
  private readonly _inflight = new Map<string, Promise<LinkPreview | null>>();
  private readonly _timeoutMs: number;
  private readonly _maxEntries: number;
  private readonly _compute: Compute | undefined;

  constructor(
    private readonly _fetcher: WebFetcher,
    private readonly _store: LinkPreviewStore,
    options: LinkPreviewOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? kTimeoutMs;
    this._maxEntries = options.maxEntries ?? kMaxEntries;
    this._compute = options.compute;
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
    const since = memoryGeneration();
    const run = this._chain(key).then(
      (found) => {
        this._inflight.delete(key);
        // Asked for before a sign-out: the preview belongs to the account that left.
        if (!sameMemoryGeneration(since)) return null;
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

  /**
   * Throws on a network error, the timeout, a body that does not decode or a pool that never
   * answers: those are tried again.
   */
  private async _run(url: string): Promise<LinkPreview | null> {
    const res = await withTimeout(this._fetcher.fetch(url, 'page', this._timeoutMs), this._timeoutMs);
    if (res.status !== 200 || !res.contentType.includes('html')) return null;
    return this._parse(decodeBody(res.body, res.contentType), url);
  }

  private async _parse(page: string, url: string): Promise<LinkPreview | null> {
    // Only what is ever read travels to the worker.
    const args: LinkPreviewParseArgs = {
      page: page.length > kMaxHeadChars ? page.slice(0, kMaxHeadChars) : page,
      url,
      budgetMs: kParseBudgetMs,
    };
    if (!this._compute) return previewOf(parseLinkPreviewPage(args));
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), kParseWaitMs);
    try {
      const fields = await this._compute.run<LinkPreviewParseArgs, LinkPreviewFields | null>(
        kLinkPreviewParseTask,
        args,
        [],
        { signal: stop.signal },
      );
      return previewOf(fields);
    } catch (e) {
      if (stop.signal.aborted) throw e;
      // A pool without the task (the memory and worker platforms) or a worker that failed: the
      // budget bounds the parse here too.
      debugPrint(`[LinkPreview] parse on the pool failed, parsing in place: ${errorText(e)}`);
      return previewOf(parseLinkPreviewPage(args));
    } finally {
      clearTimeout(timer);
    }
  }

  /** The preview a page's text gives, or null without a title and a picture, or past the parse budget. */
  static parse(page: string, url: string): LinkPreview | null {
    return previewOf(parseLinkPreviewPage({ page, url, budgetMs: kParseBudgetMs }));
  }
}
