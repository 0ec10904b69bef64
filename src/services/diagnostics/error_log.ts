import type { Subscription } from '../../core/listenable';
import { baseName, type Files, joinPath } from '../../platform/files/files';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle/lifecycle';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { ApiService } from '../net/api_service';
import { isOfflineText } from '../net/offline_text';
import { type AppInfoReaders, appInfoReaders } from './device_info';
import { NavLog } from './nav_log';

/** One client error report: text values only, keys in a fixed order. */
export type ClientErrorReport = Record<string, string>;

export const kErrorLogQueueKey = 'error_log_queue_v1';

const kQueueMax = 40;
const kBatchMax = 20;
const kRingMax = 60;
const kReportsPerRun = 40;
const kWarnsPerTag = 6;
const kMessageMax = 1500;
const kLineMax = 240;
const kStackMax = 8000;
const kSignatureMax = 240;
const kCallerFrames = 12;
const kMaxAgeMs = 604_800_000;
const kFirstFlushMs = 5_000;
const kReportFlushMs = 3_000;
const kResumeFlushMs = 3_000;
const kMoreFlushMs = 10_000;
const kRetryStartMs = 60_000;
const kMinuteMs = 60_000;

const kKv =
  /((?:text|body|content|preview|caption|title|plain(?:text)?|message|msg|answer|note|bio|mood|reply|query|search)\s*[=:]\s*)("[^"]*"|'[^']*'|[^,;)\]}\n]+)/gi;
const kB64 = /[A-Za-z0-9+/_-]{32,}={0,2}/g;
// A JSON parser quotes the start of the text it could not read, and that text may be a message.
const kJsonSnippet =
  /(Unexpected token '[\s\S]{1,2}', )(?:\.\.\.)?"[\s\S]{0,64}?"(?:\.\.\.)? is not valid JSON/g;
const kJsonShortText = /(^|[\s:(])"[^"\n]{0,64}" is not valid JSON/g;
const kJsonSnippetJsc = /(JSON Parse error: [^"\n]{0,80}?)"[^"\n]{0,200}"/g;
const kEmail = /[\w.+-]+@[\w-]+\.[\w.]+/g;
const kFailure = /\b(failed|failure|error|exception|crash(ed)?|timed out|timeout|warning|rejected)\b/i;
const kNegatedFlag = /\b\w+(\/\w+)?\s*=\s*(false|null|none|0)\b/gi;
const kLeadingTag = /^\[([^\]]{1,40})\]/;
const kLineAndColumn = /:\d+(:\d+)?/g;
const kApiPrefixes = ['GET ', 'POST ', 'PUT ', 'DELETE '];
const kTaggedPrefixes = ['[', 'Socket', ...kApiPrefixes];

// A frame of our own code: a module under src/ (dev, tests) or the built bundle under assets/.
const kOwnSourceFile = /\/(?:src|assets)\/[^\s():?]+\.(?:tsx?|m?jsx?)/;
const kAndroidPackage = 'com.moravel';
// Frames of the log itself and of the debug-print hook say nothing about where a line came from.
const kHiddenCallerFile = /[/\\](?:error_log|boot_hooks|debug_print)\.[cm]?[jt]sx?\b/;
// A V8 stack repeats the error's message above its first frame.
const kV8Frame = /^\s+at\s/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function truncate(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export function errorToText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // Cyclic or otherwise unprintable: fall through.
  }
  return String(error);
}

export interface ErrorLogDeps {
  readonly prefs: Preferences;
  readonly locks: Locks;
  readonly files: Files;
  readonly lifecycle?: Lifecycle;
  readonly appInfo?: AppInfoReaders;
  /** Posts one batch: true only when the server took it; "signedOut" when it wants a session first. */
  readonly upload?: (reports: ClientErrorReport[]) => Promise<boolean | 'signedOut'>;
  readonly currentScreen?: () => string;
  /** False in the service worker: it only queues, and the page uploads. */
  readonly uploads?: boolean;
}

export interface RecordOptions {
  kind?: string;
  tag?: string;
}

/** Client error reports: built, redacted, de-duplicated, queued in preferences and uploaded in batches. */
export class ErrorLog {
  private static _instance: ErrorLog | undefined;
  static get instance(): ErrorLog {
    if (!ErrorLog._instance) {
      const p = platform();
      ErrorLog._instance = new ErrorLog({
        prefs: p.preferences,
        locks: p.locks,
        files: p.files,
        lifecycle: p.lifecycle,
      });
    }
    return ErrorLog._instance;
  }

  /** A background context (service worker) installs its queue-only instance before anything logs. */
  static useInstance(log: ErrorLog): void {
    ErrorLog._instance = log;
  }

  private readonly _breadcrumbs: string[] = [];
  /** Lines not yet redacted into the ring, with the time each was printed. */
  private _pendingCrumbs: [line: string, at: number][] = [];
  private _crumbTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _seenSignatures = new Set<string>();
  private _reportsThisRun = 0;
  private _appVersion = '';
  private _deviceModel = '';
  private _osVersion = '';
  private _device = '';
  private _initialised = false;
  private _flushing = false;
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _warnsByTag = new Map<string, number>();
  private _retryDelay = kRetryStartMs;
  private _lifecycleSub: Subscription | undefined;

  private readonly _prefs: Preferences;
  private readonly _locks: Locks;
  private readonly _files: Files;
  private readonly _lifecycle: Lifecycle | undefined;
  private readonly _appInfo: AppInfoReaders;
  private readonly _upload: (reports: ClientErrorReport[]) => Promise<boolean | 'signedOut'>;
  private _awaitingSession = false;
  private readonly _currentScreen: () => string;
  private readonly _uploads: boolean;

  constructor(deps: ErrorLogDeps) {
    this._prefs = deps.prefs;
    this._locks = deps.locks;
    this._files = deps.files;
    this._lifecycle = deps.lifecycle;
    this._appInfo = deps.appInfo ?? appInfoReaders();
    this._upload = deps.upload ?? ((reports) => ApiService.postClientErrors(reports));
    this._currentScreen = deps.currentScreen ?? (() => NavLog.instance.current);
    this._uploads = deps.uploads ?? true;
  }

  // ---- pure helpers -------------------------------------------------------------------------------

  /** The one redaction for everything that leaves the device as a diagnostic. */
  static redact(text: string, max: number): string {
    const unquoted = text
      .replace(kJsonSnippet, '$1‹…› is not valid JSON')
      .replace(kJsonShortText, '$1‹…› is not valid JSON')
      .replace(kJsonSnippetJsc, '$1‹…›');
    return truncate(unquoted, max)
      .replace(kKv, (_m, key: string) => `${key}‹…›`)
      .replace(kB64, '‹b64›')
      .replace(kEmail, '‹email›');
  }

  static isOffline(text: string): boolean {
    return isOfflineText(text);
  }

  static looksLikeFailure(line: string): boolean {
    const rest = line.replace(kNegatedFlag, '');
    return kFailure.test(rest) && !ErrorLog.isOffline(rest);
  }

  static _tagOf(line: string): string {
    const m = kLeadingTag.exec(line);
    if (m) return (m[1] ?? '').trim().toLowerCase();
    return line.startsWith('Socket') ? 'socket' : 'log';
  }

  static _isTagged(line: string): boolean {
    return kTaggedPrefixes.some((p) => line.startsWith(p));
  }

  static _isApiLine(line: string): boolean {
    return kApiPrefixes.some((p) => line.startsWith(p));
  }

  static _isOwnFrame(line: string): boolean {
    if (line.includes(kAndroidPackage)) return true;
    return !line.includes('node_modules') && kOwnSourceFile.test(line);
  }

  static _signature(kind: string, tag: string, message: string, stack: string | null | undefined): string {
    const first = (message.split('\n', 1)[0] ?? '').replace(/\d+/g, '#').trim();
    let frame = '';
    if (stack) {
      const own = stack.split('\n').find((l) => ErrorLog._isOwnFrame(l));
      if (own) frame = own.replace(kLineAndColumn, '').trim();
    }
    return `${kind}|${tag}|${first}|${frame}`.slice(0, kSignatureMax);
  }

  static _clock(now: Date = new Date()): string {
    return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  }

  static _callerStack(): string {
    const lines = (new Error().stack ?? '').split('\n');
    // V8 starts with the error's own "Error" line; other engines list frames only.
    if (lines[0]?.startsWith('Error')) lines.shift();
    return lines
      .filter((l) => l.trim() !== '' && !kHiddenCallerFile.test(l))
      .slice(0, kCallerFrames)
      .join('\n');
  }

  static _trimStack(stack: string): string {
    return truncate(stack, kStackMax);
  }

  /** V8 writes the message above the frames; it is redacted like the message itself. */
  static _redactStackHeader(stack: string): string {
    const lines = stack.split('\n');
    const firstFrame = lines.findIndex((l) => kV8Frame.test(l));
    if (firstFrame <= 0) return stack;
    const header = ErrorLog.redact(lines.slice(0, firstFrame).join('\n'), kMessageMax);
    return [header, ...lines.slice(firstFrame)].join('\n');
  }

  // ---- sources ------------------------------------------------------------------------------------

  get recentLog(): string {
    this._takePendingCrumbs();
    return this._breadcrumbs.join('\n');
  }

  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    this._initialised = true;
    return this._init().catch(() => {});
  }

  private async _init(): Promise<void> {
    try {
      this._lifecycleSub = this._lifecycle?.onChange((s) => this.didChangeAppLifecycleState(s));
    } catch {
      // Without lifecycle events the timers still flush.
    }
    try {
      this._appVersion = await this._appInfo.appVersion();
    } catch {
      this._appVersion = '';
    }
    try {
      const d = await this._appInfo.device();
      this._device = d.device;
      this._deviceModel = d.deviceModel.trim();
      this._osVersion = d.osVersion;
    } catch {
      this._device = '';
      this._deviceModel = '';
      this._osVersion = '';
    }
    await this._collectNativeCrashes().catch(() => {});
    this._scheduleFlush(kFirstFlushMs);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this._scheduleFlush(kResumeFlushMs);
  }

  record(error: unknown, stack?: string | null, options: RecordOptions = {}): void {
    try {
      const text = stack ? ErrorLog._redactStackHeader(stack) : null;
      this._add(options.kind ?? 'crash', errorToText(error), text, options.tag ?? 'dart', stack);
    } catch {
      // A broken report never disturbs the app.
    }
  }

  warn(message: string): void {
    try {
      this._add('warn', message, null, 'api');
    } catch {
      // Dropped.
    }
  }

  /**
   * A tagged line joins the ring. Redacting it waits for a later task, so the send or the draw that
   * printed it does not pay for that; a failure-like line is handled at once, as its report needs
   * the caller's stack.
   */
  breadcrumb(line: string | null | undefined): void {
    try {
      if (!line || !ErrorLog._isTagged(line)) return;
      // Unlike looksLikeFailure, negated flags (error=null) still count here.
      if (!kFailure.test(line)) {
        const pending = this._pendingCrumbs;
        // The ring keeps the newest lines only: older pending ones would be dropped anyway.
        if (pending.length >= kRingMax) pending.shift();
        pending.push([line, Date.now()]);
        if (this._crumbTimer === undefined) this._crumbTimer = setTimeout(() => this._takePendingCrumbs(), 0);
        return;
      }
      this._takePendingCrumbs();
      this._ringAdd(line, Date.now());
      if (ErrorLog._isApiLine(line)) return;
      if (ErrorLog.isOffline(line)) return;
      const tag = ErrorLog._tagOf(line);
      const count = this._warnsByTag.get(tag) ?? 0;
      if (count >= kWarnsPerTag) return;
      this._warnsByTag.set(tag, count + 1);
      this._add('warn', ErrorLog.redact(line, kLineMax), ErrorLog._callerStack(), tag);
    } catch {
      // Dropped.
    }
  }

  private _ringAdd(line: string, at: number): void {
    this._breadcrumbs.push(`${ErrorLog._clock(new Date(at))} ${ErrorLog.redact(line, kLineMax)}`);
    if (this._breadcrumbs.length > kRingMax) this._breadcrumbs.splice(0, this._breadcrumbs.length - kRingMax);
  }

  /** Redacts the lines still waiting into the ring, in the order they were printed. */
  private _takePendingCrumbs(): void {
    if (this._crumbTimer !== undefined) clearTimeout(this._crumbTimer);
    this._crumbTimer = undefined;
    const pending = this._pendingCrumbs;
    if (pending.length === 0) return;
    this._pendingCrumbs = [];
    for (const [line, at] of pending) {
      try {
        this._ringAdd(line, at);
      } catch {
        // Dropped.
      }
    }
  }

  /** For background work: queues one report without de-duplication; the page uploads it later. */
  static async queueFromBackground(tag: string, message: string, context: string[]): Promise<void> {
    try {
      await ErrorLog.instance._queueFromBackground(tag, message, context);
    } catch {
      // Dropped.
    }
  }

  private async _queueFromBackground(tag: string, message: string, context: string[]): Promise<void> {
    const redacted = ErrorLog.redact(message, kMessageMax);
    let device = this._device;
    if (!device) {
      try {
        device = (await this._appInfo.device()).device;
      } catch {
        device = '';
      }
    }
    const report: ClientErrorReport = {
      kind: 'warn',
      tag,
      message: redacted,
      signature: ErrorLog._signature('warn', tag, redacted, null),
      screen: 'background',
      breadcrumbs: context.map((l) => ErrorLog.redact(l, kLineMax)).join('\n'),
      device,
      occurredAt: new Date().toISOString(),
    };
    await this._enqueue([report], { flush: false });
  }

  /**
   * `stack` is the text that goes into the report; `rawStack`, when given, is what the signature
   * reads (the same frames, before the message above them was redacted).
   */
  private _add(
    kind: string,
    message: string,
    stack: string | null,
    tag: string,
    rawStack?: string | null,
  ): void {
    const redacted = ErrorLog.redact(message, kMessageMax);
    const signature = ErrorLog._signature(kind, tag, redacted, rawStack ?? stack);
    if (this._seenSignatures.has(signature)) return;
    this._seenSignatures.add(signature);
    if (this._reportsThisRun >= kReportsPerRun) return;
    this._reportsThisRun++;

    const report: ClientErrorReport = { kind, tag, message: redacted };
    if (stack) report.stack = ErrorLog._trimStack(stack);
    report.signature = signature;
    report.screen = this._screen();
    this._takePendingCrumbs();
    report.breadcrumbs = this._breadcrumbs.join('\n');
    report.appVersion = this._appVersion;
    report.device = this._device;
    report.deviceModel = this._deviceModel;
    report.osVersion = this._osVersion;
    report.occurredAt = new Date().toISOString();
    void this._enqueue([report], { flush: true });
  }

  private _screen(): string {
    try {
      return this._currentScreen();
    } catch {
      return '?';
    }
  }

  // ---- queue and upload ---------------------------------------------------------------------------

  private async _enqueue(
    reports: ClientErrorReport[],
    { flush = true }: { flush?: boolean } = {},
  ): Promise<void> {
    try {
      await this._locks.withLock(kErrorLogQueueKey, async () => {
        await this._prefs.reload();
        const queue = (await this._prefs.getStringList(kErrorLogQueueKey)) ?? [];
        for (const r of reports) queue.push(JSON.stringify(r));
        if (queue.length > kQueueMax) queue.splice(0, queue.length - kQueueMax);
        await this._prefs.setStringList(kErrorLogQueueKey, queue);
      });
    } catch {
      // The report is lost; the app goes on.
    }
    if (flush) this._scheduleFlush(kReportFlushMs);
  }

  private _scheduleFlush(delayMs: number): void {
    if (!this._uploads) return;
    if (this._flushTimer !== undefined) clearTimeout(this._flushTimer);
    this._flushTimer = setTimeout(() => {
      this._flushTimer = undefined;
      void this.flush();
    }, delayMs);
  }

  /** A session exists again: reports held back for want of one go out. */
  sessionStarted(): void {
    if (!this._awaitingSession) return;
    this._awaitingSession = false;
    this._scheduleFlush(kReportFlushMs);
  }

  async flush(): Promise<void> {
    // Signed out, the server refuses every batch: the queue waits for the next session.
    if (!this._uploads || this._flushing || this._awaitingSession) return;
    this._flushing = true;
    let nextFlushMs: number | undefined;
    try {
      await this._prefs.reload();
      const queue = (await this._prefs.getStringList(kErrorLogQueueKey)) ?? [];
      if (queue.length === 0) return;

      const cutoff = Date.now() - kMaxAgeMs;
      const taken = new Set<string>();
      const batch: ClientErrorReport[] = [];
      for (const entry of queue) {
        if (batch.length >= kBatchMax) break;
        taken.add(entry);
        const report = this._decodeForUpload(entry, cutoff);
        if (report) batch.push(report);
      }

      const outcome = batch.length > 0 ? await this._upload(batch) : true;
      if (outcome === 'signedOut') {
        this._awaitingSession = true;
        return;
      }
      if (!outcome) {
        nextFlushMs = this._retryDelay;
        const minutes = Math.floor(this._retryDelay / kMinuteMs) * 2;
        this._retryDelay = Math.min(15, Math.max(1, minutes)) * kMinuteMs;
        return;
      }

      this._retryDelay = kRetryStartMs;
      const remaining = await this._locks.withLock(kErrorLogQueueKey, async () => {
        await this._prefs.reload();
        const fresh = (await this._prefs.getStringList(kErrorLogQueueKey)) ?? [];
        // By value against a fresh read: reports queued during the upload stay.
        const left = fresh.filter((e) => !taken.has(e));
        await this._prefs.setStringList(kErrorLogQueueKey, left);
        return left.length;
      });
      if (remaining > 0) nextFlushMs = kMoreFlushMs;
    } catch {
      // Dropped; the queue stays for the next flush.
    } finally {
      this._flushing = false;
      if (nextFlushMs !== undefined) this._scheduleFlush(nextFlushMs);
    }
  }

  private _decodeForUpload(entry: string, cutoffMs: number): ClientErrorReport | undefined {
    let report: unknown;
    try {
      report = JSON.parse(entry);
    } catch {
      return undefined;
    }
    if (typeof report !== 'object' || report === null || Array.isArray(report)) return undefined;
    const r = report as Record<string, unknown>;
    const occurred = typeof r.occurredAt === 'string' ? Date.parse(r.occurredAt) : Number.NaN;
    if (!Number.isNaN(occurred) && occurred < cutoffMs) return undefined;
    const storedVersion = r.appVersion === undefined || r.appVersion === null ? '' : String(r.appVersion);
    if (storedVersion === '') r.appVersion = this._appVersion;
    if (r.deviceModel === undefined || r.deviceModel === null) r.deviceModel = this._deviceModel;
    if (r.osVersion === undefined || r.osVersion === null) r.osVersion = this._osVersion;
    if (!r.device) r.device = this._device;
    return r as ClientErrorReport;
  }

  // ---- crash files --------------------------------------------------------------------------------

  /** Crash files that a worker or host side left under support/crashes, one report each. */
  private async _collectNativeCrashes(): Promise<void> {
    const dir = joinPath(this._files.supportDir, 'crashes');
    if (!(await this._files.exists(dir))) return;
    const reports: ClientErrorReport[] = [];
    for (const entry of await this._files.list(dir)) {
      if (entry.isDirectory) continue;
      const path = joinPath(dir, entry.name);
      try {
        const text = await this._files.readText(path);
        const lines = text.split('\n');
        const summary = lines.length >= 4 ? (lines[3] ?? '') : text;
        const digits = baseName(path).replace(/\D/g, '');
        const occurredAt = digits
          ? new Date(Number.parseInt(digits, 10)).toISOString()
          : new Date().toISOString();
        const message = ErrorLog.redact(summary, kMessageMax);
        reports.push({
          kind: 'native',
          tag: 'android',
          message,
          stack: ErrorLog._trimStack(text),
          signature: ErrorLog._signature('native', 'android', message, text),
          appVersion: this._appVersion,
          device: this._device,
          deviceModel: this._deviceModel,
          osVersion: this._osVersion,
          occurredAt,
        });
      } catch {
        // This file gives no report; it is still removed below.
      } finally {
        await this._files.delete(path).catch(() => {});
      }
    }
    if (reports.length > 0) await this._enqueue(reports, { flush: false });
  }

  /** Test and shutdown aid: stops the pending flush and lifecycle observation. */
  dispose(): void {
    if (this._crumbTimer !== undefined) clearTimeout(this._crumbTimer);
    this._crumbTimer = undefined;
    if (this._flushTimer !== undefined) clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._lifecycleSub?.cancel();
  }
}

// The REST client reports its failures to the log, which uploads through it: it takes the log as a callback.
ApiService.setFailureReporter(() => ErrorLog.instance);
