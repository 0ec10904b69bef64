// Adding memories: the source sheet, the pickers and the hand-over to the upload queue.
import type { MemoryUploadFile } from '../../services/memories/memory_upload_manager';

export type AddSource = 'camera-image' | 'gallery' | 'camera-video' | 'voice';

export const kMaxPerBatch = 100;

/** A file the user picked or captured. */
export interface PickedMedia {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface AddMediaUi {
  chooseSource(): Promise<AddSource | undefined>;
  /** True when "Pick Audio File" was chosen. */
  chooseVoice(): Promise<boolean>;
  toast(text: string, o?: { danger?: boolean }): void;
}

export interface AddMediaDeps {
  /** The system file chooser; an empty list when cancelled. */
  pickFiles(accept: string, multiple: boolean): Promise<readonly PickedMedia[]>;
  /** The in-app camera page; undefined when cancelled. */
  capture(kind: 'image' | 'video'): Promise<PickedMedia | undefined>;
  suppressLockWhile<T>(action: () => Promise<T>): Promise<T>;
  enqueue(files: readonly MemoryUploadFile[], userId: number, spaceId: string): void;
  userId(): number;
  selectedSpace(): { readonly id: string; readonly name: string };
  shown(): boolean;
  log(line: string): void;
}

export function addingText(count: number, cut: boolean, spaceName: string): string {
  if (cut) return `Adding ${kMaxPerBatch} (max per batch) to ${spaceName}…`;
  if (count === 1) return `Adding to ${spaceName}…`;
  return `Adding ${count} to ${spaceName}…`;
}

function uploadFile(p: PickedMedia): MemoryUploadFile {
  return { name: p.name, read: () => p.bytes() };
}

export class MemoryAddMedia {
  constructor(
    private readonly _ui: AddMediaUi,
    private readonly _d: AddMediaDeps,
  ) {}

  async addMedia(): Promise<void> {
    const files = await this.pickSourceThenMedia();
    if (files.length > 0) this.enqueueMedia(files);
  }

  async pickSourceThenMedia(): Promise<readonly PickedMedia[]> {
    const source = await this._ui.chooseSource();
    if (source === 'camera-image') return this.pickMedia('camera', 'image');
    if (source === 'camera-video') return this.pickMedia('camera', 'video');
    if (source === 'gallery') return this.pickMedia('gallery', 'image');
    if (source === 'voice') await this.showVoiceOptions();
    return [];
  }

  async pickMedia(source: 'camera' | 'gallery', kind: 'image' | 'video'): Promise<readonly PickedMedia[]> {
    try {
      if (source === 'gallery') {
        // Choosing files is the permission here: nothing is read that the user did not pick.
        const picked = await this._d.suppressLockWhile(() => this._d.pickFiles('image/*,video/*', true));
        // The file chooser has no count limit: the hand-over cuts the batch and says so.
        return this._d.shown() ? picked : [];
      }
      const shot = await this._d.suppressLockWhile(() => this._d.capture(kind));
      return shot ? [shot] : [];
    } catch (e) {
      this._d.log(`[pick] ${kind} from ${source} failed: ${String(e)}`);
      this._d.log(`[pick] ${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (this._d.shown()) this._ui.toast(`Failed to pick file: ${String(e)}`, { danger: true });
      return [];
    }
  }

  async showVoiceOptions(): Promise<void> {
    if (!(await this._ui.chooseVoice())) return;
    try {
      const picked = await this._d.suppressLockWhile(() => this._d.pickFiles('audio/*', true));
      if (picked.length === 0) return;
      const kept = picked.filter((p) => p.size > 0);
      if (kept.length === 0) {
        if (this._d.shown()) this._ui.toast("Couldn't read the selected audio file(s)", { danger: true });
        return;
      }
      this.enqueueMedia(kept);
    } catch (e) {
      if (this._d.shown()) this._ui.toast(`Failed: ${String(e)}`, { danger: true });
    }
  }

  /** Hands at most one batch to the queue, into the space selected now. */
  enqueueMedia(files: readonly PickedMedia[]): void {
    if (files.length === 0) return;
    const cut = files.length > kMaxPerBatch;
    const batch = files.slice(0, kMaxPerBatch);
    const userId = this._d.shown() ? this._d.userId() : 0;
    const space = this._d.selectedSpace();
    this._d.enqueue(batch.map(uploadFile), userId, space.id);
    if (this._d.shown()) this._ui.toast(addingText(batch.length, cut, space.name));
  }
}
