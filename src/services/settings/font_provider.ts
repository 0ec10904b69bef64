import { ChangeNotifier } from '../../core/listenable';
import { fontPairingById, kFontPairings, type VelinFontPairing } from '../../models/appearance';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { readInt, readString } from './pref_reads';
import { kClosedVaultMirror, type VaultSettingsMirror } from './vault_settings_mirror';

export const kSelectedFontKey = 'selected_font';
export const kFontSizeIdxKey = 'font_size_idx';

/** Text-size steps: name and factor. */
export const kFontSizeSteps: readonly { readonly name: string; readonly factor: number }[] = [
  { name: 'Small', factor: 0.92 },
  { name: 'Default', factor: 1.0 },
  { name: 'Large', factor: 1.12 },
];

/**
 * The text scale the root app applies for a step. At the default step the
 * display's own scale stays; otherwise it becomes a linear one, clamped.
 */
export function textScaleFor(sizeIdx: number, systemScale = 1): number {
  const factor = kFontSizeSteps[sizeIdx]?.factor ?? 1;
  if (factor === 1) return systemScale;
  return Math.min(2, Math.max(0.8, ((systemScale * 14) / 14) * factor));
}

function validStep(v: number): boolean {
  return Number.isInteger(v) && v >= 0 && v < kFontSizeSteps.length;
}

/** The stored font pairing and the text-size step. */
export class FontProvider extends ChangeNotifier {
  private _pairing: VelinFontPairing = kFontPairings[0]!;
  private _sizeIdx = 1;

  constructor(
    private readonly _prefs: Preferences = platform().preferences,
    private readonly _mirror: VaultSettingsMirror = kClosedVaultMirror,
  ) {
    super();
  }

  get pairing(): VelinFontPairing {
    return this._pairing;
  }

  get sizeIdx(): number {
    return this._sizeIdx;
  }

  get factor(): number {
    return kFontSizeSteps[this._sizeIdx]?.factor ?? 1;
  }

  async loadSaved(): Promise<void> {
    this._pairing = fontPairingById((await readString(this._prefs, kSelectedFontKey)) ?? 'editorial');
    const idx = (await readInt(this._prefs, kFontSizeIdxKey)) ?? 1;
    this._sizeIdx = validStep(idx) ? idx : 1;
    this.notifyListeners();
  }

  async setPairing(pairing: VelinFontPairing, sizeIdx: number): Promise<void> {
    this._pairing = pairing;
    if (validStep(sizeIdx)) this._sizeIdx = sizeIdx;
    // Screens follow the choice before storage has it.
    this.notifyListeners();
    await this._prefs.setString(kSelectedFontKey, this._pairing.id);
    await this._prefs.setInt(kFontSizeIdxKey, this._sizeIdx);
    // Each mirror write reads the values current when it runs.
    this._mirror.dualWrite(
      () => this._mirror.setString(kSelectedFontKey, this._pairing.id),
      'settings.setString (selected_font)',
    );
    this._mirror.dualWrite(
      () => this._mirror.setString(kFontSizeIdxKey, String(this._sizeIdx)),
      'settings.setString (font_size_idx)',
    );
  }
}
