/*
 * Shows a running voice recording from the props alone: the elapsed text, the levels and two
 * callbacks, with no timer or recorder here. Each render passes the levels to a canvas, where
 * waveformBars turns them into rectangles in CSS pixels and the effect paints them. Sending uses
 * the same button as the text composer, here permanently enabled and without a long press.
 */
import { useEffect, useRef } from 'react';
import { MaterialIcon } from '../../../design/kit';
import s from './recording_bar.module.css';
import { SendButton } from './send_button';

export interface WaveBar {
  readonly x: number;
  readonly y: number;
  readonly height: number;
}

const kBarWidth = 3;
/**
 * Distance between the left edges of neighbouring bars: 3 of bar and 2 of gap.
 */
const kPitch = 5;

/** The newest level ends at the right edge, older ones step left; each bar at least 3 high, centred. */
export function waveformBars(samples: readonly number[], width: number, height: number): WaveBar[] {
  const n = samples.length;
  if (n === 0) return [];
  // Whole bars that fit: a width of 200 gives 40, so of 60 levels only indexes 20 to 59 are used.
  const fit = Math.floor(width / kPitch);
  const bars: WaveBar[] = [];
  for (let i = n - 1; i >= Math.max(0, n - fit); i--) {
    // Counted back from the right edge: in a width of 200 the newest bar is at 197, the one before
    // it at 192, and the fortieth at 2.
    const x = width - kBarWidth - (n - 1 - i) * kPitch;
    if (x < 0) break;
    // Levels are expected between 0 and 1, as nothing caps them here. A level of 0.5 in a height
    // of 28 gives a bar of 14 at y = 7.
    const h = Math.max(3, samples[i]! * height);
    bars.push({ x, y: (height - h) / 2, height: h });
  }
  // Collected newest first, returned oldest first so that the order runs left to right like the
  // samples.
  return bars.reverse();
}

function Waveform({ samples, color }: { samples: readonly number[]; color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // No dependency list, so the wave is measured and repainted after every render, which also picks
  // up a changed element size.
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const w = el.clientWidth;
    const h = el.clientHeight;
    // Setting the canvas size resets its context, so the transform has to be set after this. At a
    // ratio of 2, a 200-wide element gets 400 pixels while drawing still uses 200 units.
    el.width = Math.round(w * ratio);
    el.height = Math.round(h * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.fillStyle = color;
    for (const b of waveformBars(samples, w, h)) {
      ctx.beginPath();
      // The radius is half the bar width, which makes the ends fully round.
      ctx.roundRect(b.x, b.y, kBarWidth, b.height, 1.5);
      ctx.fill();
    }
  });
  return (
    <span className={s.wave} aria-hidden="true">
      <canvas ref={canvas} data-testid="recording-waveform" />
    </span>
  );
}

export interface RecordingBarProps {
  /** "mm:ss". */
  readonly elapsed: string;
  readonly levels: readonly number[];
  readonly color?: string;
  /** While false, touches pass through to the input bar beneath. */
  readonly takesTouches: boolean;
  readonly onDelete: () => void;
  readonly onSend: () => void;
}

/** Laid over the input bar while a voice note records: delete, the blinking dot, time, waveform, send. */
export function RecordingBar({ elapsed, levels, color, takesTouches, onDelete, onSend }: RecordingBarProps) {
  return (
    <section
      className={s.bar}
      aria-label="Recording voice message"
      data-testid="recording-bar"
      style={{ pointerEvents: takesTouches ? 'auto' : 'none' }}
    >
      <button type="button" className={s.delete} aria-label="Delete recording" onClick={onDelete}>
        <MaterialIcon name="delete" size={22} style={{ color: 'inherit' }} />
      </button>
      <span className={s.dot} aria-hidden="true" />
      <span className={s.time} data-testid="recording-time" role="timer" aria-live="off">
        {elapsed}
      </span>
      <Waveform samples={levels} color={color ?? 'var(--mv-accent, #0e6e52)'} />
      <SendButton enabled isEditing={false} onSend={onSend} />
    </section>
  );
}
