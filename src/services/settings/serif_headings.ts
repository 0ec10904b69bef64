import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export const kSerifHeadingsPref = 'appearance_serif_headings';

/** Whether the kit's display lines use the serif face; the root app switches it for every page. */
export class SerifHeadings {
  private static _instance: SerifHeadings | undefined;
  static get instance(): SerifHeadings {
    return (SerifHeadings._instance ??= new SerifHeadings(() => platform().preferences));
  }

  private readonly _on = new ValueNotifier(true);
  readonly on: ValueListenable<boolean> = this._on;

  constructor(private readonly _prefs: () => Preferences) {}

  async load(): Promise<void> {
    try {
      this._on.value = (await this._prefs().getBool(kSerifHeadingsPref)) ?? true;
    } catch {
      // Headings stay as they are.
    }
  }

  /** The appearance page stores the choice itself; this only applies it. */
  set(on: boolean): void {
    this._on.value = on;
  }
}
