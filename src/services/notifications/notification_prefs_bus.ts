import { ValueNotifier } from '../../core/listenable';

/** Raised whenever a notification switch or the preview level is saved, so listeners re-read them. */
export class NotificationPrefsBus extends ValueNotifier<number> {
  static readonly instance = new NotificationPrefsBus();

  constructor() {
    super(0);
  }

  /** Returns the value before the bump. */
  bump(): number {
    const previous = this.value;
    this.value = previous + 1;
    return previous;
  }
}
