import { type ValueListenable, ValueNotifier } from '../../core/listenable';

export interface QuickReplyState {
  readonly text: string;
  readonly sending: boolean;
  /** The reply went; the sheet closes. */
  readonly done: boolean;
}

/**
 * The quick-reply sheet that a card's "Reply" opens: a web notification takes no typed text, so the
 * text is typed here and handed to the same action the card's button runs.
 */
export class QuickReplyController {
  private readonly _state = new ValueNotifier<QuickReplyState>({ text: '', sending: false, done: false });
  readonly state: ValueListenable<QuickReplyState> = this._state;

  constructor(private readonly _send: (text: string) => Promise<void>) {}

  get canSend(): boolean {
    const s = this._state.value;
    return !s.sending && !s.done && s.text.trim() !== '';
  }

  setText(text: string): void {
    if (this._state.value.sending) return;
    this._state.value = { ...this._state.value, text };
  }

  async send(): Promise<void> {
    if (!this.canSend) return;
    const text = this._state.value.text;
    this._state.value = { ...this._state.value, sending: true };
    try {
      await this._send(text);
    } finally {
      // The action itself queues or drops what it could not send; the sheet has nothing to keep.
      this._state.value = { text: '', sending: false, done: true };
    }
  }
}
