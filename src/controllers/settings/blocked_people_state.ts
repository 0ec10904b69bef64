// The blocked-people page: the server's list and the unblock, told as it really went.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';

export interface BlockedProfile {
  readonly uuid: string;
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string;
}

export interface MvBlockedPerson {
  readonly uuid: string;
  readonly name: string;
  readonly handle: string;
  readonly avatarUrl: string;
}

export const kUnblockFailed = 'Could not do that. Check your connection.';

export interface BlockedDeps {
  /** The blocked profiles in the server's order; none when the list could not be loaded. */
  load(): Promise<readonly BlockedProfile[] | undefined>;
  unblock(uuid: string): Promise<JsonMap>;
  snack(text: string): void;
}

export function blockedPersonOf(p: BlockedProfile): MvBlockedPerson {
  const u = p.username;
  return {
    uuid: p.uuid,
    name: p.displayName !== '' ? p.displayName : u,
    handle: u.startsWith('@') ? u : `@${u}`,
    avatarUrl: p.avatarUrl,
  };
}

export type BlockedList =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly people: readonly MvBlockedPerson[] };

export class BlockedPeopleState {
  readonly list = new ValueNotifier<BlockedList>({ kind: 'loading' });
  private _shown = true;

  constructor(private readonly _d: BlockedDeps) {}

  /** The page is on screen (again: a remount after `dispose` counts too). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    let next: BlockedList;
    try {
      const profiles = await this._d.load();
      next = profiles ? { kind: 'loaded', people: profiles.map(blockedPersonOf) } : { kind: 'failed' };
    } catch (e) {
      debugPrint(`[Blocked] load failed: ${errorText(e)}`);
      next = { kind: 'failed' };
    }
    if (this._shown) this.list.value = next;
  }

  /** A refused or failed unblock says so; the reload keeps that person listed. */
  async unblock(person: MvBlockedPerson): Promise<void> {
    let reply: JsonMap;
    try {
      reply = await this._d.unblock(person.uuid);
    } catch (e) {
      reply = { error: kUnblockFailed, cause: errorText(e) };
    }
    if (!this._shown) return;
    const err = reply.error;
    if (err === undefined || err === null) this._d.snack(`${person.name} unblocked.`);
    else this._d.snack(typeof err === 'string' && err !== '' ? err : kUnblockFailed);
    await this.load();
  }
}
