import { type ValueListenable, ValueNotifier } from '../../core/listenable';

/** Upload progress per optimistic chat message, for the bubbles' rings and labels. */
export class ChatUploadRegistry {
  private static _instance: ChatUploadRegistry | undefined;
  static get instance(): ChatUploadRegistry {
    return (ChatUploadRegistry._instance ??= new ChatUploadRegistry());
  }

  private readonly _progress = new Map<number, ValueNotifier<number>>();
  private readonly _failed = new Set<number>();
  private readonly _changes = new ValueNotifier(0);
  /** Rises whenever a message starts or stops uploading, or its send is given up. */
  readonly changes: ValueListenable<number> = this._changes;

  start(localId: number): void {
    const entry = this._progress.get(localId);
    if (entry) entry.value = 0;
    else this._progress.set(localId, new ValueNotifier(0));
    this._failed.delete(localId);
    this._changes.value += 1;
  }

  update(localId: number, fraction: number): void {
    const entry = this._progress.get(localId);
    if (!entry || Number.isNaN(fraction)) return;
    entry.value = Math.min(1, Math.max(0, fraction));
  }

  finish(localId: number): void {
    if (this._progress.delete(localId)) this._changes.value += 1;
  }

  /** Asking makes the id active until `finish`. */
  progressFor(localId: number): ValueListenable<number> {
    let entry = this._progress.get(localId);
    if (!entry) {
      entry = new ValueNotifier(0);
      this._progress.set(localId, entry);
    }
    return entry;
  }

  isActive(localId: number): boolean {
    return this._progress.has(localId);
  }

  /** A queued send that can never go out (its copy is gone): its bubble shows failed, not queued. */
  markFailed(localId: number): void {
    if (localId === 0) return;
    this._progress.delete(localId);
    this._failed.add(localId);
    this._changes.value += 1;
  }

  isFailed(localId: number): boolean {
    return this._failed.has(localId);
  }
}
