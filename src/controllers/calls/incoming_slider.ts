import { ChangeNotifier } from '../../core/listenable';

/** Past this share of the half travel a release decides. */
export const kDecideAt = 0.66;
/** The knob turns green or red this far from the middle. */
export const kToneAt = 0.05;
export const kKnobPx = 64;
/** One arrow key press; two reach a decision. */
export const kKeyStep = 0.34;
// Drags arrive as px / half travel: 0.66 × h / h may land a hair under 0.66.
const kSlack = 1e-9;

export type KnobTone = 'answer' | 'decline' | 'ring';

export interface IncomingSliderDeps {
  haptic(kind: 'medium' | 'heavy'): void;
  onAccept(): void;
  onDecline(): void;
}

/** The answer-or-decline knob of a ringing call: −1 is "Decline", +1 "Answer". */
export class IncomingSlider extends ChangeNotifier {
  private _dragX = 0;
  private _decided = false;
  private _hapticArmed = true;

  constructor(private readonly _d: IncomingSliderDeps) {
    super();
  }

  get dragX(): number {
    return this._dragX;
  }

  get decided(): boolean {
    return this._decided;
  }

  get tone(): KnobTone {
    if (this._dragX >= kToneAt) return 'answer';
    if (this._dragX <= -kToneAt) return 'decline';
    return 'ring';
  }

  /** Half of the knob's travel in a track `width` px wide. */
  static halfTravel(width: number): number {
    return (width - kKnobPx) / 2;
  }

  dragUpdate(dx: number, half: number): void {
    if (this._decided || half <= 0) return;
    this._moveTo(this._dragX + dx / half);
  }

  dragEnd(): void {
    if (this._decided) return;
    if (this._dragX >= kDecideAt - kSlack) {
      this._decide(this._d.onAccept);
      return;
    }
    if (this._dragX <= -kDecideAt + kSlack) {
      this._decide(this._d.onDecline);
      return;
    }
    this._dragX = 0;
    this._hapticArmed = true;
    this.notifyListeners();
  }

  /** The keyboard's arrows: one step toward "Answer" (+1) or "Decline" (−1). */
  step(direction: 1 | -1): void {
    if (this._decided) return;
    this._moveTo(this._dragX + direction * kKeyStep);
  }

  private _moveTo(x: number): void {
    this._dragX = Math.min(1, Math.max(-1, x));
    const beyond = this._dragX !== 0 && Math.abs(this._dragX) >= kDecideAt - kSlack;
    if (beyond && this._hapticArmed) {
      this._d.haptic('medium');
      this._hapticArmed = false;
    } else if (!beyond) {
      this._hapticArmed = true;
    }
    this.notifyListeners();
  }

  private _decide(callback: () => void): void {
    this._decided = true;
    this._d.haptic('heavy');
    this.notifyListeners();
    callback();
  }
}
