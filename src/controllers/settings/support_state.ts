// The feedback forms (bug, suggestion, rating): what each sends, and how the form reacts to the reply.
import { graphemes } from '../../core/graphemes';
import { ValueNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import type { BugReportOptions } from '../../services/net/api_support';

export const kComposerLimit = 500;
export const kSendFailed = 'Could not send — try again.';
export const kReportSent = 'Report sent. You can track it in My reports.';
export const kSuggestionSent = 'Sent. Thank you for taking the time.';
export const kLogHeader = '--- diagnostic log (recent lines) ---';

/** User-perceived characters: an emoji of several code points counts once. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes(text)) n++;
  return n;
}

/** The text cut to `limit` user-perceived characters. */
export function clampGraphemes(text: string, limit = kComposerLimit): string {
  let n = 0;
  let end = 0;
  for (const s of graphemes(text)) {
    if (n === limit) return text.slice(0, end);
    n++;
    end = s.index + s.segment.length;
  }
  return text;
}

export interface DeviceFacts {
  /** The system as the browser names it, e.g. "Android 14" or "Linux"; empty when unknown. */
  osVersion(): Promise<string>;
  /** Version name, "+", build number. */
  appVersion(): Promise<string>;
}

/** "Android 14 · 2.3.1": the system the browser reports, then the version name when known. */
export async function deviceLabel(facts: DeviceFacts): Promise<string> {
  let label: string;
  try {
    label = (await facts.osVersion()).trim() || 'Web';
  } catch {
    label = 'Web';
  }
  let version = '';
  try {
    version = (await facts.appVersion()).split('+')[0]?.trim() ?? '';
  } catch {
    version = '';
  }
  return version === '' ? label : `${label} · ${version}`;
}

export function withLog(label: string, log: string): string {
  return log === '' ? label : `${label}\n\n${kLogHeader}\n${log}`;
}

export type SubmitReport = (description: string, type: string, options: BugReportOptions) => Promise<JsonMap>;

export interface FormDeps {
  submit: SubmitReport;
  snack(text: string): void;
  /** Closes the form (when it can be closed). */
  close(): void;
}

/** Any throw on the way reads as a refusal, so the form always gets an answer. */
async function submitSafely(deps: FormDeps, description: string, type: string, options: BugReportOptions) {
  try {
    return await deps.submit(description, type, options);
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

abstract class FeedbackForm {
  readonly sending = new ValueNotifier(false);
  protected _shown = true;

  constructor(protected readonly _deps: FormDeps) {}

  /** The page is shown (again: a remount after a dispose brings the controller back). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  protected _finish(reply: JsonMap, done: string): void {
    if (!this._shown) return;
    this.sending.value = false;
    if (reply.error !== undefined && reply.error !== null) {
      this._deps.snack(kSendFailed);
      return;
    }
    this._deps.snack(done);
    this._deps.close();
  }
}

export interface BugFormDeps extends FormDeps {
  deviceLabel(): Promise<string>;
  recentLog(): string;
}

export class ReportBugState extends FeedbackForm {
  readonly label = new ValueNotifier<string | null>(null);

  constructor(private readonly _bug: BugFormDeps) {
    super(_bug);
  }

  start(): void {
    void this._bug.deviceLabel().then(
      (l) => {
        if (this._shown) this.label.value = l;
      },
      () => undefined,
    );
  }

  async send(place: string, text: string, attachLogs: boolean): Promise<void> {
    this.sending.value = true;
    const label = this.label.value ?? '';
    const options: BugReportOptions = attachLogs
      ? { deviceInfo: withLog(label, this._bug.recentLog()), appVersion: label }
      : { deviceInfo: '', appVersion: '' };
    const reply = await submitSafely(this._deps, text.trim(), place, options);
    this._finish(reply, kReportSent);
  }
}

export interface SuggestFormDeps extends FormDeps {
  deviceLabel(): Promise<string>;
}

export class SuggestState extends FeedbackForm {
  constructor(private readonly _suggest: SuggestFormDeps) {
    super(_suggest);
  }

  async send(topic: string, text: string): Promise<void> {
    this.sending.value = true;
    let label = '';
    try {
      label = await this._suggest.deviceLabel();
    } catch {
      label = '';
    }
    const reply = await submitSafely(this._deps, text.trim(), topic, {
      kind: 'suggestion',
      appVersion: label,
    });
    this._finish(reply, kSuggestionSent);
  }
}

export const kRateFirst = 'Tap the stars to rate first';
export const kRated = 'Thank you for rating Moravel 💛';

export interface RateDeps {
  submit: SubmitReport;
  toast(text: string, err: boolean): void;
  close(): void;
}

export class RateAppState {
  readonly rating = new ValueNotifier(0);
  readonly sending = new ValueNotifier(false);
  private _shown = true;

  constructor(private readonly _deps: RateDeps) {}

  /** The page is shown (again: a remount after a dispose brings the controller back). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async submit(comment: string): Promise<void> {
    const rating = this.rating.value;
    if (rating === 0) {
      this._deps.toast(kRateFirst, true);
      return;
    }
    this.sending.value = true;
    const trimmed = comment.trim();
    const description = trimmed !== '' ? trimmed : `Rated ${rating} of 5`;
    try {
      const reply = await this._deps.submit(description, 'Rating', { kind: 'rating', rating });
      if (!this._shown) return;
      if (reply.error !== undefined && reply.error !== null) {
        this._deps.toast(String(reply.error), true);
        this.sending.value = false;
        return;
      }
      this._deps.toast(kRated, false);
      this._deps.close();
    } catch (e) {
      if (!this._shown) return;
      this._deps.toast(`Couldn't send: ${e instanceof Error ? e.message : String(e)}`, true);
      this.sending.value = false;
    }
  }
}

/** "Version 2.3.1 · on-device build", or null without a version. */
export function versionLine(appVersion: string): string | null {
  const name = appVersion.split('+')[0]?.trim() ?? '';
  return name === '' ? null : `Version ${name} · on-device build`;
}
