/*
 * Holds which of three modes the app is in, starting at lover, and takes the stored one when
 * loadSaved runs, after which listeners are told even if nothing changed.
 */
import { ChangeNotifier } from '../../core/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { readString } from './pref_reads';

export const kAppModeKey = 'app_mode';

export const AppMode = { lover: 'lover', friends: 'friends', both: 'both' } as const;
export type AppMode = (typeof AppMode)[keyof typeof AppMode];
export const kAppModes: readonly AppMode[] = [AppMode.lover, AppMode.friends, AppMode.both];

/** The app mode; stored by member name, matched exactly. Nothing in the app changes it yet. */
export class ModeProvider extends ChangeNotifier {
  private _mode: AppMode = AppMode.lover;

  constructor(private readonly _prefs: Preferences = platform().preferences) {
    super();
  }

  get mode(): AppMode {
    return this._mode;
  }

  async loadSaved(): Promise<void> {
    const stored = await readString(this._prefs, kAppModeKey);
    // Nothing stored keeps the current mode. A text that matches no member, such as 'Both' with a
    // capital, falls back to lover.
    if (stored !== undefined) this._mode = kAppModes.find((m) => m === stored) ?? AppMode.lover;
    this.notifyListeners();
  }
}
