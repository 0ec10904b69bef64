import { ChangeNotifier } from '../../core/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { readString } from './pref_reads';

export const kSelectedThemeKey = 'selected_theme';
const kQuietLight = 'quiet_light';

/** The colour theme. There is one, so it starts at "quiet_light" and stays there. */
export class ThemeProvider extends ChangeNotifier {
  private _themeId = kQuietLight;

  constructor(private readonly _prefs: Preferences = platform().preferences) {
    super();
  }

  /** The id of the theme in use; the design tokens hold its colours. */
  get themeId(): string {
    return this._themeId;
  }

  async loadSaved(): Promise<void> {
    const stored = (await readString(this._prefs, kSelectedThemeKey)) ?? 'emerald_gold';
    this._themeId = kQuietLight;
    // Older installs stored other theme ids; the choice is normalised, not kept.
    if (stored !== kQuietLight) void this._prefs.setString(kSelectedThemeKey, kQuietLight).catch(() => {});
    this.notifyListeners();
  }
}
