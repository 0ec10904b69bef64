import { ValueNotifier } from '../../core/listenable';

/** What the partner is doing right now in the open chat. */
export enum MvActivity {
  viewingPhoto = 'viewingPhoto',
  viewingMemories = 'viewingMemories',
  recordingVoice = 'recordingVoice',
  watchingTogether = 'watchingTogether',
}

export const kActivityWire: Readonly<Record<MvActivity, string>> = {
  [MvActivity.viewingPhoto]: 'photo',
  [MvActivity.viewingMemories]: 'memories',
  [MvActivity.recordingVoice]: 'voice',
  [MvActivity.watchingTogether]: 'watching',
};

/** The activity of an "activity" wire value; anything else is none. */
export function activityFromWire(value: unknown): MvActivity | null {
  for (const [activity, wire] of Object.entries(kActivityWire))
    if (wire === value) return activity as MvActivity;
  return null;
}

/** The partner repeats an activity every 5 s, so one not refreshed for this long has ended. */
export const kPartnerActivityLapseMs = 12_000;

/** The partner's current activity; it clears itself when not refreshed in time. */
export class PartnerActivity extends ValueNotifier<MvActivity | null> {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(null);
  }

  set(activity: MvActivity | null): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this.value !== activity) this.value = activity;
    if (activity === null) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this.value === activity) this.value = null;
    }, kPartnerActivityLapseMs);
  }

  get hasPendingTimer(): boolean {
    return this._timer !== undefined;
  }

  override dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    super.dispose();
  }
}
