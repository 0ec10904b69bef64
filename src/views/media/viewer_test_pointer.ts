import { fireEvent } from '@testing-library/react';

/** Pointer events with a chosen time stamp, so that drag speeds are what the test says. */
export class TestPointer {
  t = 1000;
  constructor(
    private readonly _el: Element,
    readonly id = 1,
  ) {}

  private _fire(type: string, x: number, y: number) {
    const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
    Object.defineProperty(ev, 'pointerId', { value: this.id });
    Object.defineProperty(ev, 'timeStamp', { value: this.t });
    fireEvent(this._el, ev);
  }

  down(x: number, y: number) {
    this._fire('pointerdown', x, y);
  }

  /** Moves in `steps` equal moves, `ms` apart. */
  moveTo(fromX: number, fromY: number, x: number, y: number, steps: number, ms: number) {
    for (let i = 1; i <= steps; i++) {
      this.t += ms;
      this._fire('pointermove', fromX + ((x - fromX) * i) / steps, fromY + ((y - fromY) * i) / steps);
    }
  }

  up(x: number, y: number, afterMs = 0) {
    this.t += afterMs;
    this._fire('pointerup', x, y);
  }

  /** A press and release without movement. */
  tap(x: number, y: number, afterMs = 50) {
    this.t += afterMs;
    this.down(x, y);
    this.up(x, y, 20);
  }

  /** A straight drag from (x, y) by (dx, dy) over `ms`, released at once. */
  drag(x: number, y: number, dx: number, dy: number, ms: number) {
    this.down(x, y);
    this.moveTo(x, y, x + dx, y + dy, 10, ms / 10);
    this.up(x + dx, y + dy);
  }
}
