import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export const kReduceMotionPref = 'appearance_reduce_motion';

/** The user's reduce-motion choice; the root app turns animations off app-wide while it is on. */
export class AppMotion {
  private static _instance: AppMotion | undefined;
  static get instance(): AppMotion {
    return (AppMotion._instance ??= new AppMotion(() => platform().preferences));
  }

  private readonly _reduceMotion = new ValueNotifier(false);
  readonly reduceMotion: ValueListenable<boolean> = this._reduceMotion;

  constructor(private readonly _prefs: () => Preferences) {}

  async load(): Promise<void> {
    try {
      this._reduceMotion.value = (await this._prefs().getBool(kReduceMotionPref)) ?? false;
    } catch {
      // Motion stays as it is.
    }
  }

  /** The appearance settings page stores the choice itself; this only applies it. */
  set(value: boolean): boolean {
    this._reduceMotion.value = value;
    return value;
  }
}
