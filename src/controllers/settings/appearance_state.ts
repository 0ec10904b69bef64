// The appearance page: the text size of the font provider and two switches kept as preferences.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import type { Preferences } from '../../platform/preferences/preferences';

import { kReduceMotionPref } from '../../services/settings/app_motion';
import { kSerifHeadingsPref } from '../../services/settings/serif_headings';

export { kReduceMotionPref, kSerifHeadingsPref };

/** Where each text-size step sits on the slider. */
export const kSizePositions = [0.08, 0.42, 0.92] as const;

export function sizeIndexOf(position: number): number {
  if (position < 0.33) return 0;
  if (position < 0.67) return 1;
  return 2;
}

export function sliderPosition(sizeIdx: number): number {
  return kSizePositions[sizeIdx] ?? kSizePositions[1];
}

export interface AppearanceDeps {
  readonly prefs: Preferences;
  /** The system's reduced-motion setting: what the switch shows until the person chooses. */
  systemReducesMotion(): boolean;
  setReduceMotion(on: boolean): void;
  setSerifHeadings(on: boolean): void;
}

export class AppearanceState {
  readonly serifHeadings = new ValueNotifier<boolean | null>(null);
  readonly reduceMotion = new ValueNotifier<boolean | null>(null);
  private _shown = true;

  constructor(private readonly _d: AppearanceDeps) {}

  /** The page is on screen (again: a remount after `dispose` counts too). */
  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    try {
      const serif = await this._d.prefs.getBool(kSerifHeadingsPref);
      const motion = await this._d.prefs.getBool(kReduceMotionPref);
      if (!this._shown) return;
      this.serifHeadings.value = serif ?? true;
      this.reduceMotion.value = motion ?? this._d.systemReducesMotion();
    } catch (e) {
      debugPrint(`[Appearance] read failed: ${errorText(e)}`);
    }
  }

  private _write(key: string, on: boolean): void {
    void this._d.prefs.setBool(key, on).catch((e: unknown) => {
      debugPrint(`[Appearance] write of ${key} failed: ${errorText(e)}`);
    });
  }

  setSerif(on: boolean): void {
    this.serifHeadings.value = on;
    this._write(kSerifHeadingsPref, on);
    this._d.setSerifHeadings(on);
  }

  /** Applied to the running app before the write has finished. */
  setReduceMotion(on: boolean): void {
    this.reduceMotion.value = on;
    this._write(kReduceMotionPref, on);
    this._d.setReduceMotion(on);
  }
}
