// The relationship chapters: the current one, the ended ones, and the note shown in the first day
// after an ending.
import { ChangeNotifier } from '../../core/listenable';
import type { Relationship } from '../../models/connection';

export function currentOf(list: readonly Relationship[]): Relationship | undefined {
  return list.find((r) => r.isActive);
}

export function pastOf(list: readonly Relationship[]): Relationship[] {
  return list.filter((r) => !r.isActive);
}

export function endedLine(r: Relationship): string | undefined {
  if (r.isActive || !r.endOutcome) return undefined;
  return r.endOutcome === 'stay_friends' ? 'Ended — stayed friends' : 'Ended — connection removed';
}

/** The banner's text while the first ended relationship ended less than a day ago and none is active. */
export function _reflectBanner(list: readonly Relationship[], now: Date): string | undefined {
  if (list.some((r) => r.isActive)) return undefined;
  const ended = list.find((r) => !r.isActive && r.endedAt);
  if (!ended?.endedAt) return undefined;
  const end = Date.parse(ended.endedAt);
  if (Number.isNaN(end)) return undefined;
  const elapsed = now.getTime() - end;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (elapsed < 0 || hours >= 24) return undefined;
  const when = hours === 0 ? 'less than an hour ago' : `${hours} hour${hours === 1 ? '' : 's'} ago`;
  return `Your relationship ended ${when}. Take your time.`;
}

export interface RelationshipErasDeps {
  /** The server's list; undefined when it could not be reached. */
  fetch(): Promise<Relationship[] | undefined>;
}

export class RelationshipErasState extends ChangeNotifier {
  loading = true;
  failed = false;
  list: readonly Relationship[] = [];
  private _closed = false;

  constructor(private readonly _d: RelationshipErasDeps) {
    super();
  }

  async load(): Promise<void> {
    const got = await this._d.fetch();
    if (this._closed) return;
    // A lost server keeps what was shown and says so, rather than showing no relationship.
    if (got === undefined) this.failed = true;
    else {
      this.failed = false;
      this.list = got;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** After the breakup flow: only a finished flow reloads. */
  async afterBreakup(finished: unknown): Promise<void> {
    if (finished === true && !this._closed) await this.load();
  }

  /** Shown again: a page that is mounted twice (as React's strict mode does) keeps its state. */
  open(): void {
    this._closed = false;
  }

  close(): void {
    this._closed = true;
  }
}
