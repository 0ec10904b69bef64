import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { ChangeNotifier } from '../listenable';
import { EnnaraTheme } from '../theme/ennara_theme';
import { readString } from './pref_reads';

export const kSelectedThemeKey = 'selected_theme';
const kQuietLight = 'quiet_light';

/** The colour theme. There is one, so it starts at "quiet_light" and stays there. */
export class ThemeProvider extends ChangeNotifier {
  private _theme: EnnaraTheme = EnnaraTheme.quietLight;

  constructor(private readonly _prefs: Preferences = platform().preferences) {
    super();
  }

  get theme(): EnnaraTheme {
    return this._theme;
  }

  async loadSaved(): Promise<void> {
    const stored = (await readString(this._prefs, kSelectedThemeKey)) ?? 'emerald_gold';
    this._theme = EnnaraTheme.quietLight;
    // Older installs stored other theme ids; the choice is normalised, not kept.
    if (stored !== kQuietLight) void this._prefs.setString(kSelectedThemeKey, kQuietLight).catch(() => {});
    this.notifyListeners();
  }
}
