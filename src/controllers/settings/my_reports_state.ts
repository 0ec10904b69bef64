// "My reports": the caller's sent reports as cards, and the reply thread of one report.
import { ValueNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';

export const kReplyFailed = "Couldn't send your reply — try again.";

export type ReportTone = 'emerald' | 'gold';

export interface MvReport {
  readonly id: string;
  readonly title: string;
  readonly meta: string;
  readonly statusLabel: string;
  readonly tone: ReportTone;
  readonly resolved: boolean;
  readonly report: JsonMap;
}

const text = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : textForm(v));

/** "reported 2 days ago", "reported yesterday", "reported 5h ago", "reported just now". */
export function ago(createdAt: unknown, now: Date): string {
  const t = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  if (Number.isNaN(t)) return 'reported recently';
  const hours = Math.trunc((now.getTime() - t) / 3_600_000);
  if (hours >= 48) return `reported ${Math.trunc(hours / 24)} days ago`;
  if (hours >= 24) return 'reported yesterday';
  if (hours >= 1) return `reported ${hours}h ago`;
  return 'reported just now';
}

export function messagesOf(report: JsonMap): JsonMap[] {
  const list = report.messages;
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

export function reportCard(report: JsonMap, now: Date): MvReport {
  const type = text(report.type);
  const description = (text(report.description) ?? '').trim();
  const admin = messagesOf(report).filter((m) => m.sender === 'admin').length;
  const replies = admin === 0 ? '' : admin === 1 ? ' · 1 reply from us' : ` · ${admin} replies from us`;
  const status = text(report.status) ?? 'new';
  const [statusLabel, tone]: [string, ReportTone] =
    status === 'resolved'
      ? ['Resolved', 'emerald']
      : status === 'seen'
        ? ['Seen by us', 'gold']
        : ['Not looked at yet', 'gold'];
  return {
    id: text(report.id) ?? '',
    title: description !== '' ? description : (type ?? 'Report'),
    meta: `${type ?? 'Other'} · ${ago(report.createdAt, now)}${replies}`,
    statusLabel,
    tone,
    resolved: status === 'resolved',
    report,
  };
}

export function reportsSubtitle(count: number): string {
  return count === 0 ? 'Replies land in Notifications' : `${count} sent · replies land in Notifications`;
}

export interface MyReportsDeps {
  /** The decoded reply; a map with "error" when the server refused; undefined for other failures. */
  getMyBugReports(): Promise<JsonMap | undefined>;
  replyToBugReport(id: number, text: string): Promise<JsonMap>;
  now(): Date;
}

export type ReportsList =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly reports: readonly MvReport[] }
  | { readonly kind: 'failed' };

export class MyReportsState {
  readonly list = new ValueNotifier<ReportsList>({ kind: 'loading' });
  private _shown = true;

  constructor(private readonly _deps: MyReportsDeps) {}

  /** The page is shown (again: a remount after a dispose brings the controller back). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    let result: MvReport[] = [];
    let failed = false;
    try {
      const reply = await this._deps.getMyBugReports();
      // A refused token is a failure too, not an empty list.
      if (reply === undefined || (reply.error !== undefined && reply.reports === undefined)) failed = true;
      const raw = reply?.reports ?? [];
      if (!Array.isArray(raw)) throw new TypeError('reports is not a list');
      const now = this._deps.now();
      result = raw.filter(isJsonMap).map((r) => reportCard(r, now));
    } catch {
      failed = true;
      result = [];
    }
    if (!this._shown) return;
    this.list.value =
      failed && result.length === 0 ? { kind: 'failed' } : { kind: 'loaded', reports: result };
  }
}

/** One report's thread with its reply field; `changed` reloads the list behind it. */
export class ThreadState {
  readonly report: ValueNotifier<JsonMap>;
  readonly sending = new ValueNotifier(false);
  private _shown = true;

  constructor(
    report: JsonMap,
    private readonly _deps: MyReportsDeps & { snack(text: string): void },
    private readonly _changed: () => void,
  ) {
    this.report = new ValueNotifier<JsonMap>({ ...report });
  }

  /** The page is shown (again: a remount after a dispose brings the controller back). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  /** True when the reply went through (the field is then cleared). */
  async send(typed: string): Promise<boolean> {
    const body = typed.trim();
    if (body === '' || this.sending.value) return false;
    this.sending.value = true;
    try {
      const id = this.report.value.id;
      if (typeof id !== 'number') throw new TypeError('the report has no numeric id');
      const reply = await this._deps.replyToBugReport(Math.trunc(id), body);
      if (reply.error !== undefined && reply.error !== null) {
        if (!this._shown) return false;
        this.sending.value = false;
        this._deps.snack(kReplyFailed);
        return false;
      }
      const fresh = await this._deps.getMyBugReports().catch(() => undefined);
      const list = Array.isArray(fresh?.reports) ? fresh.reports : [];
      const picked = list.find((r): r is JsonMap => isJsonMap(r) && r.id === id);
      if (!this._shown) return false;
      if (picked) this.report.value = { ...picked };
      this.sending.value = false;
      this._changed();
      return true;
    } catch {
      if (this._shown) this.sending.value = false;
      return false;
    }
  }
}
