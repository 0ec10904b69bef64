// The You tab's summary lines and its way into the breakup flow; the tab itself only draws them.
import { ValueNotifier } from '../../core/listenable';
import type { Relationship } from '../../models/connection';

export const kNotInRelationship = 'You are not in a relationship right now.';
export const kServerUnreachable = 'Could not reach the server. Try again in a moment.';

export interface PrivacyFields {
  readonly relationshipVisibility: string;
  readonly discoverable: boolean;
  readonly searchExactOnly: boolean;
}

export function privacySummary(user: PrivacyFields | null): string {
  if (!user) return '';
  const status = user.relationshipVisibility === 'hidden' ? 'Status hidden' : 'Status visible';
  const find = !user.discoverable
    ? 'not findable'
    : user.searchExactOnly
      ? 'findable by exact @handle'
      : 'findable by search';
  return `${status} · ${find}`;
}

/** "Last backup today at 9:05 PM", or day/month for another day; local time. */
export function backupLine(at: Date | null, now: Date): string {
  if (!at) return 'Not backed up yet';
  const h = at.getHours();
  const clock = `${h % 12 === 0 ? 12 : h % 12}:${String(at.getMinutes()).padStart(2, '0')} ${h >= 12 ? 'PM' : 'AM'}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today
    ? `Last backup today at ${clock}`
    : `Last backup ${at.getDate()}/${at.getMonth() + 1} at ${clock}`;
}

/** The handle as shown: "@" put in front unless it is there already. */
export function shownHandle(handle: string): string {
  return handle === '' || handle.startsWith('@') ? handle : `@${handle}`;
}

export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '' : first.toUpperCase();
}

export interface YouTabDeps {
  lastComputedBytes(): Promise<number | null>;
  computeBytes(): Promise<number>;
  formatBytes(bytes: number): string;
  lastBackup(): Promise<Date | null>;
  now(): Date;
  /** The people directory: whether it has loaded once, and whether it holds a lover conversation. */
  directory(): { readonly loaded: boolean; readonly hasLover: boolean };
  relationships(): Promise<readonly Relationship[]>;
}

export type EndRelationshipStep =
  | { readonly kind: 'snack'; readonly text: string }
  | { readonly kind: 'breakup'; readonly relationship: Relationship }
  | { readonly kind: 'none' };

export class YouTabState {
  readonly storage = new ValueNotifier<string | null>(null);
  readonly backup = new ValueNotifier<string | null>(null);
  private _shown = true;

  constructor(private readonly _deps: YouTabDeps) {}

  get shown(): boolean {
    return this._shown;
  }

  /** Both lines again: at creation, when the tab is shown again and when a page it pushed closes. */
  refresh(): void {
    if (!this._shown) return;
    void this.loadStorage();
    void this.loadBackup();
  }

  /** The page is shown (again: a remount after a dispose brings the controller back). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async loadStorage(): Promise<void> {
    try {
      const cached = await this._deps.lastComputedBytes();
      if (cached !== null && this._shown) this.storage.value = this._deps.formatBytes(cached);
      const fresh = await this._deps.computeBytes();
      if (this._shown) this.storage.value = this._deps.formatBytes(fresh);
    } catch {
      // The last figure stays.
    }
  }

  async loadBackup(): Promise<void> {
    try {
      const at = await this._deps.lastBackup();
      if (!this._shown) return;
      this.backup.value = backupLine(at, this._deps.now());
    } catch {
      // The last line stays.
    }
  }

  async endRelationshipStep(): Promise<EndRelationshipStep> {
    const dir = this._deps.directory();
    if (dir.loaded && !dir.hasLover) return { kind: 'snack', text: kNotInRelationship };
    let list: readonly Relationship[];
    try {
      list = await this._deps.relationships();
    } catch {
      list = [];
    }
    if (!this._shown) return { kind: 'none' };
    const active = list.find((r) => r.status === 'ACTIVE');
    if (active) return { kind: 'breakup', relationship: active };
    return {
      kind: 'snack',
      text: this._deps.directory().hasLover ? kServerUnreachable : kNotInRelationship,
    };
  }
}
