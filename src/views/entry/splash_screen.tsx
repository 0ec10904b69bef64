import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugPrint } from '../../core/debug_print';
import { MaterialIcon } from '../../design/kit';
import { MvButton } from '../../design/kit/mv_button';
import { kProductName } from '../../design/kit/mv_people';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import s from './splash_screen.module.css';
import stillUrl from './splash_still.svg';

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

/** The splash's own cut of a face first (src/design/tokens/app_fonts.css), the full face behind it. */
function splashFace(family: string, css: CSSProperties): CSSProperties {
  return { ...css, fontFamily: `"${family}", ${css.fontFamily}` };
}

/** Where the entrance stands at the first render: `startedAt` on the page's clock, else its start. */
function useEntranceOffset(startedAt: number | undefined): number {
  const [offset] = useState(() => (startedAt === undefined ? 0 : Math.max(0, performance.now() - startedAt)));
  return offset;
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
  const offset = useEntranceOffset(startedAt);
  // Each part starts at its time on the entrance, shifted back by what has already played.
  const from = (startMs: number): CSSProperties => ({ animationDelay: `${startMs - offset}ms` });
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

  const { first, second, gap } = splitWordmark(kProductName);
  const wordStyle = splashFace('Splash Serif', textCss(MvType.serif(54, { color: 0xfffffdfc, height: 1.0 })));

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
            {[...first].map((ch, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: letters are positions in the name
                key={i}
                aria-hidden="true"
                className={s.letter}
                style={{ ...wordStyle, ...from(200 + 90 * i) }}
              >
                {ch}
              </span>
            ))}
            <span
              aria-hidden="true"
              className={s.second}
              style={{
                ...splashFace(
                  'Splash Serif',
                  textCss(MvType.serif(54, { color: 0xfffbd4da, height: 1.0, style: 'italic' })),
                ),
                marginLeft: gap,
                ...from(640),
              }}
            >
              {second}
            </span>
          </h1>
          <div style={{ height: 16 }} />
          <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span className={s.rule} style={from(1040)} />
            <span className={s.heart} style={from(1160)}>
              <MaterialIcon name="favorite" size={13} color={0xfffbd4da} />
            </span>
            <span className={s.rule} style={from(1040)} />
          </div>
          <div style={{ height: 14 }} />
          <p
            className={s.tag}
            style={{
              margin: 0,
              ...splashFace('Splash Sans', textCss(MvType.sans(15, { color: 0xffffffff, height: 1.5 }))),
              textShadow: '0 1px 6px #04285073',
              ...from(1300),
            }}
          >
            Two lives. One centre.
          </p>
        </div>
        <div style={{ flex: 1 }} />
        <div
          data-splash-cta=""
          className={s.cta}
          style={{
            margin: '0 22px 36px',
            borderRadius: 999,
            boxShadow: '0 4px 10px #0b2c464d, 0 14px 34px #0b2c463d',
            display: 'flex',
            ...from(2000),
          }}
        >
          <div
            className={s.breathe}
            style={{
              flex: 1,
              display: 'flex',
              animationDuration: `${kBreatheMs}ms`,
              ...from(kBreatheStartMs),
            }}
          >
            <MvButton
              label="Continue"
              kind="primary"
              icon={kArrowForward}
              fullWidth
              labelFamily="Splash Sans"
              onPressed={onContinue}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
