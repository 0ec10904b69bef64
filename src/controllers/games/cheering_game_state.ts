// The games with a status line under the board and cheers the partner can send while waiting: the
// line clears itself after a while, a cheer floats up on both phones, and one is sent at most every
// 800 ms.
import type { JsonMap } from '../../models/json';
import type { Haptics } from '../../platform/haptics/haptics';
import { type LiveGameBaseDeps, LiveGameState } from './live_game_state';

export const kCheerCooldownMs = 800;
export const kCheerMs = 1500;

export interface CheerInstance {
  readonly id: number;
  readonly emoji: string;
  /** Horizontal start, a fraction of the width. */
  readonly x: number;
}

export type CheeringGameDeps = Omit<LiveGameBaseDeps, 'haptics'> & {
  readonly haptics: Pick<Haptics, 'lightImpact' | 'heavyImpact'>;
};

export abstract class CheeringGameState<D extends CheeringGameDeps> extends LiveGameState<D> {
  _status: string | null = null;
  _cheers: CheerInstance[] = [];

  /** Ids of everything a game floats over its board. */
  protected _nextId = 1;
  protected _statusTimer: unknown = null;
  private _cheerCooldown: unknown = null;

  override dispose(): void {
    this._cheers = [];
    super.dispose();
  }

  /** Shows a status line; with `clearMs`, it goes again after that long. */
  _setStatus(text: string | null, clearMs?: number): void {
    this._cancel(this._statusTimer);
    this._statusTimer = null;
    this._status = text;
    if (clearMs !== undefined) {
      this._statusTimer = this._later(clearMs, () => {
        this._statusTimer = null;
        this._status = null;
        this._notify();
      });
    }
    this._notify();
  }

  _emitCheer(emoji: string): void {
    if (this._cheerCooldown !== null || !this._shown) return;
    this._cheerCooldown = this._later(kCheerCooldownMs, () => {
      this._cheerCooldown = null;
    });
    this._send('cheer', { emoji });
    this._spawnCheer(emoji);
  }

  _spawnCheer(emoji: string): void {
    if (!this._shown) return;
    const c = { id: this._nextId++, emoji, x: 0.2 + 0.6 * this._deps.rng() };
    this._cheers = [...this._cheers, c];
    this._later(kCheerMs, () => {
      this._cheers = this._cheers.filter((x) => x !== c);
      this._notify();
    });
    this._notify();
  }

  /** The partner's "cheer": a short text only. */
  protected _cheerFrame(d: JsonMap): void {
    const emoji = d.emoji;
    if (typeof emoji !== 'string' || emoji === '' || emoji.length > 16) return;
    this._deps.haptics.lightImpact();
    this._spawnCheer(emoji);
  }
}
