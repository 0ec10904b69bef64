// Copies the encrypted media of received messages into the vault: a durable queue of one job per
// message, downloaded from the server, decrypted with the message's key and sealed into the media
// store, with growing retry delays and the size and network rules for videos.
import { errorText } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import { isJsonMap, parseDecimalInt, textForm } from '../../models/json';
import type { Message } from '../../models/message';
import type { Connectivity } from '../../platform/connectivity/connectivity';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { claimMediaDownload } from '../../services/media/media_download_claims';
import { type MediaKeyMap, mediaIdForUrl, SentMediaKeys } from '../../services/media/sent_media_keys';
import { Vault } from '../db/vault';

export const kMediaIngestJobsKey = 'media_ingest_jobs_v1';

const kMaxVideoBytes = 67_108_864;
const kWifiOnlyVideoBytes = 31_457_280;
const kWaitWifiMs = 600_000;
const kLongRetryMs = 21_600_000;
const kLongRetryFrom = 12;
const kRetryDelaysMs = [30_000, 120_000, 300_000, 900_000, 1_800_000, 3_600_000] as const;
const kMinTimerMs = 5_000;
const kMaxTimerMs = 3_600_000;
const kConnectTimeoutMs = 20_000;
const kReceiveTimeoutMs = 180_000;
// Nonce and tag around the largest plaintext the vault keeps.
const kMaxBodyBytes = kMaxVideoBytes + 28;

/** One message's media waiting to be copied; the JSON keys are the field names. */
export interface IngestJob {
  m: number;
  c: number;
  u: string;
  t: string | null;
  s: number;
  tu: string | null;
  a: number;
  n: number;
}

type Outcome = 'done' | 'retry' | 'waitWifi';

/** What the queue needs of the vault. */
export interface IngestVault {
  readonly isOpen: boolean;
  readonly isOpenNotifier: ValueListenable<boolean>;
  /** Throws while the vault is closed. */
  readonly media: {
    hasMedia(mediaId: string): Promise<boolean>;
    readBySourceUrl(url: string): Promise<Uint8Array | null>;
    saveMedia(
      mediaId: string,
      plain: Uint8Array,
      options?: { mimeType?: string | null; sourceUrl?: string | null },
    ): Promise<string>;
  };
  readonly messages: { getMessage(id: number): Promise<Message | null> };
}

export interface MediaDecryptor {
  decryptMediaBytes(
    blob: Uint8Array,
    keyB64: string,
    ivB64: string,
    sha256B64?: string | null,
    options?: { giveUp?: boolean },
  ): Promise<Uint8Array>;
}

export interface MediaKeyLookup {
  preload(): Promise<void>;
  getSync(mediaUrl: string): MediaKeyMap | null;
}

export interface MediaIngestDeps {
  readonly vault: IngestVault;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly e2e: MediaDecryptor;
  readonly sentMediaKeys: MediaKeyLookup;
}

export interface MediaIngestOptions {
  /** The server's origin; media is downloaded from nowhere else. */
  readonly origin?: () => string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /**
   * The browser's data-saving switch. A browser that cannot tell Wi-Fi from mobile data reports
   * Wi-Fi, so large videos wait while data saving is on.
   */
  readonly dataSaver?: () => boolean | Promise<boolean>;
  readonly fetch?: FetchLike;
  readonly maxBodyBytes?: number;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

function intOf(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  return parseDecimalInt(textForm(v));
}

export function ingestJobFromJson(json: unknown): IngestJob | null {
  if (!isJsonMap(json)) return null;
  const m = intOf(json.m);
  const c = intOf(json.c);
  const u = json.u === null || json.u === undefined ? '' : textForm(json.u);
  if (m === null || c === null || u === '') return null;
  const text = (v: unknown) => (v === null || v === undefined ? null : textForm(v));
  return {
    m,
    c,
    u,
    t: text(json.t),
    s: intOf(json.s) ?? 0,
    tu: text(json.tu),
    a: intOf(json.a) ?? 0,
    n: intOf(json.n) ?? 0,
  };
}

export function ingestJobToJson(j: IngestJob): IngestJob {
  return { m: j.m, c: j.c, u: j.u, t: j.t, s: j.s, tu: j.tu, a: j.a, n: j.n };
}

/** The wait before the next try, for a job that has now failed `attempts` times. */
export function retryDelayMs(attempts: number): number {
  if (attempts >= kLongRetryFrom) return kLongRetryMs;
  const i = Math.min(Math.max(attempts, 1), kRetryDelaysMs.length) - 1;
  return kRetryDelaysMs[i]!;
}

export type MediaDownload =
  | { readonly kind: 'ok'; readonly body: Uint8Array }
  | { readonly kind: 'other'; readonly status: number }
  | { readonly kind: 'gone'; readonly status: number }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'failed'; readonly message: string };

interface FetchBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a `fetch` response the queue reads. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): FetchBodyReader; cancel?(reason?: unknown): Promise<void> } | null;
}

/** The part of `fetch` the queue uses; the same in the page, the service worker and Node. */
export type FetchLike = (
  url: string,
  init: { redirect: 'error'; credentials: 'omit'; signal: AbortSignal; cache?: 'reload' },
) => Promise<FetchResponse>;

export interface MediaFetchOptions {
  readonly fetch?: FetchLike;
  /** The body is given up once it passes this many bytes. */
  readonly maxBytes?: number;
  /** Until the response's headers arrive. */
  readonly connectTimeoutMs?: number;
  /** For the whole download. */
  readonly receiveTimeoutMs?: number;
  /**
   * Past the browser's cache, whose copy is then replaced: media is served `immutable`, so a retry
   * would otherwise get back the failure the cache kept.
   */
  readonly reload?: boolean;
}

function globalFetch(): FetchLike {
  const f = (globalThis as unknown as { fetch?: FetchLike }).fetch;
  if (!f) throw new Error('fetch is not available here');
  return (url, init) => f(url, init);
}

/**
 * GET of one media blob: no cookies, no redirects (a redirect fails the request), and a body counted
 * as it streams in, so a server that sends too much is cut off at the cap instead of filling memory.
 */
export async function fetchMediaBytes(url: string, options: MediaFetchOptions = {}): Promise<MediaDownload> {
  const maxBytes = options.maxBytes ?? kMaxBodyBytes;
  const connectMs = options.connectTimeoutMs ?? kConnectTimeoutMs;
  const receiveMs = options.receiveTimeoutMs ?? kReceiveTimeoutMs;
  const abort = new AbortController();
  const connectTimer = setTimeout(
    () => abort.abort(new Error(`no answer within ${connectMs} ms`)),
    connectMs,
  );
  const receiveTimer = setTimeout(
    () => abort.abort(new Error(`not received within ${receiveMs} ms`)),
    receiveMs,
  );
  try {
    const res = await (options.fetch ?? globalFetch())(url, {
      redirect: 'error',
      credentials: 'omit',
      signal: abort.signal,
      ...(options.reload ? { cache: 'reload' as const } : {}),
    });
    clearTimeout(connectTimer);
    const drop = () => res.body?.cancel?.().catch(() => undefined);
    if (res.status === 404 || res.status === 410) {
      void drop();
      return { kind: 'gone', status: res.status };
    }
    if (res.status < 200 || res.status > 299) {
      void drop();
      return { kind: 'failed', message: `Request failed with status code ${res.status}` };
    }
    if (res.status !== 200 || !res.body) {
      void drop();
      return { kind: 'other', status: res.status };
    }
    const announced = Number(res.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(announced) && announced > maxBytes) {
      abort.abort(new Error('too large'));
      return { kind: 'tooLarge' };
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      total += value.length;
      if (total > maxBytes) {
        abort.abort(new Error('too large'));
        void reader.cancel().catch(() => undefined);
        return { kind: 'tooLarge' };
      }
      chunks.push(value);
    }
    const body = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { kind: 'ok', body };
  } catch (e) {
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : undefined;
    return { kind: 'failed', message: reason instanceof Error ? reason.message : errorText(e) };
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(receiveTimer);
  }
}

export class MediaIngestService {
  static readonly mediaIdForUrl = mediaIdForUrl;

  private static _instance: MediaIngestService | undefined;
  static get instance(): MediaIngestService {
    const p = platform();
    return (MediaIngestService._instance ??= new MediaIngestService({
      vault: Vault.instance,
      preferences: p.preferences,
      connectivity: p.connectivity,
      e2e: E2EEncryptionService.instance,
      sentMediaKeys: SentMediaKeys.instance,
    }));
  }

  private readonly _jobs = new Map<number, IngestJob>();
  private _loaded: Promise<void> | undefined;
  private _running = false;
  private _rerun = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _openListener: (() => void) | undefined;
  private readonly _pending = new ValueNotifier(0);
  /** Jobs in the queue. */
  readonly pending: ValueListenable<number> = this._pending;

  private readonly _vault: IngestVault;
  private readonly _prefs: Preferences;
  private readonly _connectivity: Connectivity;
  private readonly _e2e: MediaDecryptor;
  private readonly _keys: MediaKeyLookup;
  private readonly _origin: () => string;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _dataSaver: () => boolean | Promise<boolean>;
  private readonly _fetch: MediaFetchOptions;

  constructor(deps: MediaIngestDeps, options: MediaIngestOptions = {}) {
    this._vault = deps.vault;
    this._prefs = deps.preferences;
    this._connectivity = deps.connectivity;
    this._e2e = deps.e2e;
    this._keys = deps.sentMediaKeys;
    this._origin = options.origin ?? (() => kServerOrigin);
    this._now = options.now ?? (() => Date.now());
    this._log = options.log ?? debugPrint;
    this._dataSaver = options.dataSaver ?? (() => false);
    // No session token and no REST interceptors; a redirect is never followed.
    this._fetch = {
      ...(options.fetch ? { fetch: options.fetch } : {}),
      maxBytes: options.maxBodyBytes ?? kMaxBodyBytes,
      connectTimeoutMs: options.connectTimeoutMs ?? kConnectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? kReceiveTimeoutMs,
    };
  }

  /** Whether a drain run is in progress. */
  get isDraining(): boolean {
    return this._running;
  }

  /** The jobs in queue order, for inspection. */
  get jobs(): readonly IngestJob[] {
    return [...this._jobs.values()].map(ingestJobToJson);
  }

  async enqueueAll(messages: readonly Message[]): Promise<void> {
    await this._load();
    let changed = false;
    for (const m of messages) {
      if (m.id <= 0 || m.viewOnce || !m.mediaUrl || !m.isEncryptedMediaBlob) continue;
      const job = this._jobs.get(m.id);
      if (job) {
        job.u = m.mediaUrl;
        if (m.thumbnailUrl) job.tu = m.thumbnailUrl;
      } else {
        this._jobs.set(m.id, {
          m: m.id,
          c: m.conversationId,
          u: m.mediaUrl,
          t: m.mediaType,
          s: m.mediaSize ?? 0,
          tu: m.thumbnailUrl,
          a: 0,
          n: 0,
        });
      }
      changed = true;
    }
    if (!changed) return;
    await this._persist();
    this._startDrain();
  }

  enqueue(message: Message): Promise<void> {
    return this.enqueueAll([message]);
  }

  async forget(messageId: number): Promise<void> {
    await this._load();
    if (this._jobs.delete(messageId)) await this._persist();
  }

  /** One run at a time; a call during a run asks for exactly one more. */
  drain(): Promise<void> {
    if (!this._vault.isOpen) {
      this._waitForOpen();
      return Promise.resolve();
    }
    if (this._running) {
      this._rerun = true;
      return Promise.resolve();
    }
    this._running = true;
    return this._drainRun().finally(() => {
      this._running = false;
      if (this._rerun) {
        this._rerun = false;
        this._startDrain();
      }
    });
  }

  private _startDrain(): void {
    this.drain().catch((e: unknown) => this._log(`[MediaIngest] drain failed: ${errorText(e)}`));
  }

  private _waitForOpen(): void {
    if (this._openListener) return;
    const notifier = this._vault.isOpenNotifier;
    const listener = () => {
      if (!notifier.value) return;
      notifier.removeListener(listener);
      this._openListener = undefined;
      this._startDrain();
    };
    this._openListener = listener;
    notifier.addListener(listener);
  }

  private async _drainRun(): Promise<void> {
    await this._load();
    if (!this._vault.isOpen) return;
    const now = this._now();
    const due = [...this._jobs.values()].filter((j) => j.n <= now).sort((a, b) => b.m - a.m);
    const unmetered = await this._onUnmetered();
    for (const job of due) {
      if (!this._vault.isOpen) break;
      // Forgotten while an earlier job ran.
      if (this._jobs.get(job.m) !== job) continue;
      const outcome = await this._run(job, unmetered);
      const t = this._now();
      if (outcome === 'done') {
        this._jobs.delete(job.m);
      } else if (this._jobs.get(job.m) === job) {
        if (outcome === 'retry') {
          job.a += 1;
          job.n = t + retryDelayMs(job.a);
        } else {
          job.n = t + kWaitWifiMs;
        }
      }
      await this._persist();
    }
    this._armRetryTimer();
  }

  private async _onUnmetered(): Promise<boolean> {
    try {
      if (await this._dataSaver()) return false;
      const kinds = await this._connectivity.current();
      return kinds.includes('wifi') || kinds.includes('ethernet');
    } catch {
      return false;
    }
  }

  private _armRetryTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._jobs.size === 0) return;
    let next = Number.POSITIVE_INFINITY;
    for (const j of this._jobs.values()) next = Math.min(next, j.n);
    const wait = Math.min(kMaxTimerMs, Math.max(kMinTimerMs, next - this._now()));
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._startDrain();
    }, wait);
  }

  private async _run(job: IngestJob, onUnmetered: boolean): Promise<Outcome> {
    // The chat may be downloading the same media to show it: its stored copy is found once it ends.
    const release = await claimMediaDownload(job.u);
    let step: Outcome | { readonly poster: Message | null };
    try {
      step = await this._vaultMedia(job, onUnmetered);
    } finally {
      release();
    }
    if (typeof step === 'string') return step;
    await this._ingestPoster(job, step.poster);
    return 'done';
  }

  /** The media itself; a stored one asks for its poster. */
  private async _vaultMedia(
    job: IngestJob,
    onUnmetered: boolean,
  ): Promise<Outcome | { readonly poster: Message | null }> {
    try {
      if (await this._vault.media.hasMedia(mediaIdForUrl(job.u))) return { poster: null };
    } catch {
      // Not known to be stored: go on and fetch it.
    }

    if (job.t === 'video') {
      if (job.s > kMaxVideoBytes) return 'done';
      if (job.s > kWifiOnlyVideoBytes && !onUnmetered) return 'waitWifi';
    }

    let row: Message | null = null;
    try {
      row = await this._vault.messages.getMessage(job.m);
    } catch {
      row = null;
    }
    let key: string | null = null;
    let iv: string | null = null;
    let sha: string | null = null;
    if (row) {
      if (row.deletedForAll) return 'done';
      key = row.mediaKey;
      iv = row.mediaIv;
      sha = row.mediaSha256;
      if (row.mediaUrl) job.u = row.mediaUrl;
    }
    if (!key || !iv) {
      try {
        await this._keys.preload();
        const k = this._keys.getSync(job.u);
        if (k?.k && k.i) {
          key = k.k;
          iv = k.i;
          sha ||= k.s ?? null;
        }
      } catch {
        // Asked again on the next try.
      }
    }
    if (!key || !iv) {
      this._log(`[MediaIngest] no keys yet for msg ${job.m}`);
      return 'retry';
    }

    const url = this._onServer(job.u);
    if (url === null) {
      this._log(`[MediaIngest] msg ${job.m} media is not on the server — not fetched`);
      return 'done';
    }
    const got = await this._download(url, job.a > 0);
    switch (got.kind) {
      case 'other':
        this._log(`[MediaIngest] HTTP ${got.status} for msg ${job.m}`);
        return 'retry';
      case 'gone':
        this._log(`[MediaIngest] ${got.status} — msg ${job.m} media is gone`);
        return 'done';
      case 'tooLarge':
        return 'done';
      case 'failed':
        this._log(`[MediaIngest] fetch failed for msg ${job.m}: ${got.message}`);
        return 'retry';
      case 'ok':
        break;
    }

    try {
      // A failed attempt downloads again, so the body is given up.
      const plain = await this._e2e.decryptMediaBytes(got.body, key, iv, sha, { giveUp: true });
      if (plain.length > kMaxVideoBytes) return 'done';
      await this._vault.media.saveMedia(mediaIdForUrl(job.u), plain, { mimeType: job.t, sourceUrl: job.u });
      this._log(`[MediaIngest] vaulted msg ${job.m} (${job.t}, ${plain.length} bytes)`);
    } catch (e) {
      this._log(`[MediaIngest] decrypt/save failed for msg ${job.m}: ${errorText(e)}`);
      return 'retry';
    }
    return { poster: row };
  }

  /** The decrypted poster of a video, best effort. */
  private async _ingestPoster(job: IngestJob, given: Message | null): Promise<void> {
    try {
      const m = given ?? (await this._vault.messages.getMessage(job.m));
      if (!m?.hasEncryptedThumbBlob) return;
      const thumbUrl = m.thumbnailUrl || job.tu;
      if (!thumbUrl) return;
      const mediaUrl = m.mediaUrl || job.u;
      const posterId = `poster_${mediaIdForUrl(mediaUrl)}`;
      const release = await claimMediaDownload(thumbUrl);
      try {
        if (await this._vault.media.hasMedia(posterId)) return;
        const save = (plain: Uint8Array) =>
          this._vault.media.saveMedia(posterId, plain, {
            mimeType: 'image',
            sourceUrl: `poster:${mediaUrl}`,
          });
        // The chat may have shown it already: its stored copy is the same poster.
        const shown = await this._vault.media.readBySourceUrl(thumbUrl);
        if (shown) {
          await save(shown);
          return;
        }
        if (!m.thumbKey || !m.thumbIv) return;
        const url = this._onServer(thumbUrl);
        if (url === null) return;
        const got = await this._download(url, job.a > 0);
        if (got.kind !== 'ok') return;
        await save(
          await this._e2e.decryptMediaBytes(got.body, m.thumbKey, m.thumbIv, m.thumbSha256, { giveUp: true }),
        );
      } finally {
        release();
      }
    } catch {
      // The poster is a nicety; the video itself is stored.
    }
  }

  /** The absolute URL when it lies on the server's origin; null otherwise. */
  private _onServer(url: string): string | null {
    const origin = this._origin();
    if (!origin) return null;
    try {
      const server = new URL(origin);
      const target = new URL(url, server);
      return target.origin === server.origin ? target.href : null;
    } catch {
      return null;
    }
  }

  /** `retry`: an earlier try of this job failed. */
  private _download(url: string, retry: boolean): Promise<MediaDownload> {
    return fetchMediaBytes(url, retry ? { ...this._fetch, reload: true } : this._fetch);
  }

  private _load(): Promise<void> {
    this._loaded ??= this._readQueue();
    return this._loaded;
  }

  private async _readQueue(): Promise<void> {
    try {
      const text = await this._prefs.getString(kMediaIngestJobsKey);
      if (!text) return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      for (const item of list) {
        const job = ingestJobFromJson(item);
        if (job) this._jobs.set(job.m, job);
      }
    } catch {
      // The readable jobs stay.
    } finally {
      this._pending.value = this._jobs.size;
    }
  }

  private async _persist(): Promise<void> {
    try {
      await this._prefs.setString(
        kMediaIngestJobsKey,
        JSON.stringify([...this._jobs.values()].map(ingestJobToJson)),
      );
    } catch {
      // The queue in memory goes on.
    }
    this._pending.value = this._jobs.size;
  }
}
