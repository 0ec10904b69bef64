import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugPrint } from '../../core/debug_print';
import { MaterialIcon } from '../../design/kit';
import { MvButton } from '../../design/kit/mv_button';
import { kProductName } from '../../design/kit/mv_people';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { easeOutBack, intervalValue } from './entry_motion';
import s from './splash_screen.module.css';
import stillUrl from './splash_still.svg';

const kEntranceMs = 3000;
const kBreatheMs = 3200;
const kBreatheStartMs = 2000;
const kArrowForward = 0xe5c8;

/** The wordmark's two parts: words when the name has two, else the last syllable set apart. */
export function splitWordmark(name: string): { first: string; second: string; gap: number } {
  const space = name.indexOf(' ');
  if (space > 0) return { first: name.slice(0, space), second: name.slice(space + 1), gap: 13 };
  const cut = Math.max(1, name.length - 3);
  return { first: name.slice(0, cut), second: name.slice(cut), gap: 0 };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Milliseconds since the entrance started (`startedAt`, else the view's creation), redrawn every frame. */
function useElapsed(startedAt: number | undefined): number {
  const [elapsed, setElapsed] = useState(() =>
    startedAt === undefined ? 0 : Math.max(0, performance.now() - startedAt),
  );
  useEffect(() => {
    const t0 = startedAt ?? performance.now();
    let raf = 0;
    const tick = (now: number) => {
      const t = now - t0;
      setElapsed(t);
      // Past the entrance only the breathing moves, and CSS runs that.
      if (t < kEntranceMs) raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [startedAt]);
  return elapsed;
}

export interface SplashScreenProps {
  onContinue: () => void;
  /** A looping clip over the still plate; the app ships none, so the still shows. */
  videoSrc?: string | null;
  /**
   * When the entrance began, on the `performance.now()` clock: the page already painted it and this
   * view carries on from there.
   */
  startedAt?: number;
  /** Runs once this view's first frame is in the page, before it is painted. */
  onShown?: () => void;
}

/** The animated splash; it waits for "Continue". */
export function SplashScreen({ onContinue, videoSrc = null, startedAt, onShown }: SplashScreenProps) {
  const elapsed = useElapsed(startedAt);
  // The breathing keeps the phase it has on the page's own splash.
  const [breatheDelayMs] = useState(() => kBreatheStartMs - elapsed);
  const shown = useRef(onShown);
  useLayoutEffect(() => shown.current?.(), []);
  const [videoReady, setVideoReady] = useState(false);
  const [videoWanted, setVideoWanted] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // The clip starts after the first frame so the still plate paints first.
    let raf = requestAnimationFrame(() => {
      raf = requestAnimationFrame(() => setVideoWanted(true));
    });
    return () => cancelAnimationFrame(raf);
  }, []);

  useEffect(() => {
    const v = videoRef.current;
    if (!videoWanted || !v || !videoSrc) return;
    let live = true;
    v.muted = true;
    v.volume = 0;
    v.loop = true;
    v.play()
      .then(() => {
        if (live) setVideoReady(true);
      })
      .catch((e: unknown) => {
        if (!live) return;
        debugPrint(`[splash] video failed: ${String(e)}`);
        v.removeAttribute('src');
        v.load();
      });
    return () => {
      live = false;
      // Closing before the clip is ready must leave no player running.
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [videoWanted, videoSrc]);

  const at = (start: number, length: number, curve?: (t: number) => number) =>
    intervalValue(elapsed, kEntranceMs, start, length, curve);

  const { first, second, gap } = splitWordmark(kProductName);
  const wordStyle = textCss(MvType.serif(54, { color: 0xfffffdfc, height: 1.0 }));
  const secondV = at(640, 1000, easeOutBack);
  const ruleV = at(1040, 900);
  const heartV = clamp(at(1160, 780, easeOutBack), 0, 1.2);
  const tagV = at(1300, 1000);
  const ctaC = clamp(at(2000, 900, easeOutBack), 0, 1);

  return (
    <div
      data-splash=""
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: '#0c60a6',
      }}
    >
      <img
        src={stillUrl}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {videoSrc && videoWanted ? (
        <video
          ref={videoRef}
          src={videoSrc}
          muted
          loop
          playsInline
          tabIndex={-1}
          data-ready={videoReady || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: videoReady ? 'visible' : 'hidden',
          }}
        />
      ) : null}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 150,
          pointerEvents: 'none',
          background: 'linear-gradient(to top, #0628482e, #06284800)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ marginTop: 70, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <h1
            aria-label={kProductName}
            style={{ margin: 0, display: 'flex', alignItems: 'baseline', justifyContent: 'center' }}
          >
            {[...first].map((ch, i) => {
              const v = at(200 + 90 * i, 1000);
              return (
                <span
                  // biome-ignore lint/suspicious/noArrayIndexKey: letters are positions in the name
                  key={i}
                  aria-hidden="true"
                  style={{
                    ...wordStyle,
                    display: 'inline-block',
                    opacity: v,
                    transform: `translateY(${(1 - v) * 26}px)`,
                  }}
                >
                  {ch}
                </span>
              );
            })}
            <span
              aria-hidden="true"
              style={{
                ...textCss(MvType.serif(54, { color: 0xfffbd4da, height: 1.0, style: 'italic' })),
                display: 'inline-block',
                marginLeft: gap,
                opacity: clamp(secondV, 0, 1),
                transform: `translateY(${(1 - secondV) * 18}px)`,
              }}
            >
              {second}
            </span>
          </h1>
          <div style={{ height: 16 }} />
          <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ width: ruleV * 60, height: 1.5, borderRadius: 2, background: '#ffffffd9' }} />
            <span style={{ display: 'inline-flex', transform: `scale(${heartV})` }}>
              <MaterialIcon name="favorite" size={13} color={0xfffbd4da} />
            </span>
            <span style={{ width: ruleV * 60, height: 1.5, borderRadius: 2, background: '#ffffffd9' }} />
          </div>
          <div style={{ height: 14 }} />
          <p
            style={{
              margin: 0,
              ...textCss(MvType.sans(15, { color: 0xffffffff, height: 1.5 })),
              textShadow: '0 1px 6px #04285073',
              opacity: tagV,
              transform: `translateY(${(1 - tagV) * 12}px)`,
            }}
          >
            Two lives. One centre.
          </p>
        </div>
        <div style={{ flex: 1 }} />
        <div
          data-splash-cta=""
          style={{
            margin: '0 22px 36px',
            borderRadius: 999,
            boxShadow: '0 4px 10px #0b2c464d, 0 14px 34px #0b2c463d',
            opacity: ctaC,
            transform: `translateY(${(1 - ctaC) * 20}px)`,
            display: 'flex',
          }}
        >
          <div
            className={s.breathe}
            style={{
              flex: 1,
              display: 'flex',
              animationDuration: `${kBreatheMs}ms`,
              animationDelay: `${breatheDelayMs}ms`,
            }}
          >
            <MvButton label="Continue" kind="primary" icon={kArrowForward} fullWidth onPressed={onContinue} />
          </div>
        </div>
      </div>
    </div>
  );
}
