// The Us screen's photo card and the press feedback of its countdown rows.
import { motion } from 'motion/react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MeshSeed, MvMeshBox } from '../../design/kit/art/mv_mesh';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { useTickerMode } from '../../design/kit/motion/ticker_mode';
import { useBoxSize } from '../../design/kit/motion/use_box_size';
import { MvIcon } from '../../design/kit/mv_icon';
import { shadowCss } from '../../design/tokens/text_css';
import {
  type _HeroFx,
  easeInOut,
  HeroFilm,
  type HeroPlayerFactory,
  heartPath,
  heroFxOf,
  kSwitchMs,
  type UsSlide,
} from './hero_film';
import { afterFrame, DomClipPlayer, domClipPlayers } from './hero_player_dom';
import s from './us_screen.module.css';

export type { UsImage, UsSlide } from './hero_film';

/**
 * `slides` may be empty, which leaves just the mesh grown from `seed`. `onChangePhotos` answers
 * both a tap anywhere on the card and the corner button.
 */
export interface UsHero {
  slides: readonly UsSlide[];
  seed: MeshSeed;
  onChangePhotos: () => void;
}

const kIconPhotos = 0xe5d3;
const kCardShadows = [
  { color: 0x0a17181a, x: 0, y: 1, blur: 3 },
  { color: 0x0d17181a, x: 0, y: 8, blur: 20 },
];
/**
 * Cubic-bezier control points for the slide fades, in the four-number form that motion takes.
 */
const kEaseOut = [0, 0, 0.58, 1] as const;

/** The photo card: mesh ground, the slide film, its clip, the corner shade and the change button. */
function HeroCard({ hero, players = domClipPlayers }: { hero: UsHero; players?: HeroPlayerFactory }) {
  const reduce = useDisableAnimations();
  const tickers = useTickerMode();
  // The lazy initialiser makes one film for the life of the mounted card. Later values of
  // `hero.slides` and `reduce` reach it through the setter effects below, while a later `players`
  // is ignored.
  const [film] = useState(() => new HeroFilm(hero.slides, reduce, { players, nextFrame: afterFrame }));
  // Decided at mount and kept: a card that starts with slides leaves its mesh still, even if its
  // list becomes empty later.
  const [meshRuns] = useState(() => hero.slides.length === 0);
  // The film changes in place, so its identity can't tell React to redraw. Its version number,
  // raised before the listeners run, serves as the snapshot instead.
  useSyncExternalStore(
    (l) => film.subscribe(l),
    () => film.version,
  );
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);

  // This effect must stay above the setter effects, because effects run in the order written. On a
  // film that has not started, `setTickers` stores the value without starting the debounce, and
  // repeating the same value later does nothing.
  useEffect(() => {
    film.start();
    // The browser reports just visible or not, so two of the film's lifecycle states are used.
    // Hidden drops the clip at once, without the debounce that a ticker change gets.
    const onVisibility = () => film.lifecycle(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      film.dispose();
    };
  }, [film]);
  useEffect(() => film.setTickers(tickers), [film, tickers]);
  useEffect(() => film.setReduceMotion(reduce), [film, reduce]);
  // A parent may pass a fresh array on every render: the film compares contents, so an equal list
  // keeps the slide position and the running clip.
  useEffect(() => film.setSlides(hero.slides), [film, hero.slides]);

  const current = film.current;
  // The index comes from the film's list, which catches up with the prop in an effect after this
  // render. If the film is on slide 4 and the new list has two entries, the lookup gives
  // undefined, and the check in the markup skips the switcher until the film returns to 0.
  const slide = current === undefined ? undefined : hero.slides[current];
  // Held back until the clip is playing for the current slide, so the still picture stays visible
  // while the clip loads or after it fails.
  const player = film.videoShown ? film.player : undefined;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the corner button is the keyboard's way in.
    <div
      ref={box}
      className={s.hero}
      data-us-hero=""
      data-slide={current ?? ''}
      style={{ boxShadow: shadowCss(kCardShadows) }}
      onClick={hero.onChangePhotos}
    >
      <MvMeshBox
        seed={hero.seed}
        radius={22}
        drift={meshRuns}
        bloom={meshRuns}
        style={{ position: 'absolute', inset: 0, height: '100%' }}
      />
      {slide && current !== undefined && (
        <SlideSwitcher
          key="switcher"
          number={current}
          src={slide.image.src}
          width={size.width}
          height={size.height}
          duration={reduce ? 0 : kSwitchMs}
        />
      )}
      {player instanceof DomClipPlayer && <ClipHost player={player} />}
      <div className={s.heroShade} aria-hidden="true" />
      <button
        type="button"
        className={s.heroButton}
        aria-label="Change the photos on this card"
        onClick={(e) => {
          // Without this the click would bubble to the card's own handler and call
          // `onChangePhotos` twice.
          e.stopPropagation();
          hero.onChangePhotos();
        }}
      >
        <span className={s.heroButtonDisc}>
          <MvIcon icon={kIconPhotos} size={17} color={0xffffffff} />
        </span>
      </button>
    </div>
  );
}

/** Puts the film's one <video> on screen; the player owns and removes the element. */
function ClipHost({ player }: { player: DomClipPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  // A layout effect attaches the element before the browser paints, so no frame shows an empty
  // host.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    el.appendChild(player.element);
    return () => {
      // The player may already have taken its element out when the film disposed it, and
      // `removeChild` throws for a node that is not a child.
      if (player.element.parentNode === el) el.removeChild(player.element);
    };
  }, [player]);
  return <div ref={host} className={s.heroClip} aria-hidden="true" />;
}

interface Shown {
  number: number;
  src: string;
}

/** Cross-fades from the last slide to the new one; the new one runs its entrance effect on top. */
function SlideSwitcher({
  number,
  src,
  width,
  height,
  duration,
}: {
  number: number;
  src: string;
  width: number;
  height: number;
  duration: number;
}) {
  // Starts without a leaving layer, which is how the first picture comes to appear with no
  // entrance effect.
  const [layers, setLayers] = useState<{ leaving?: Shown; entering: Shown }>({ entering: { number, src } });
  // A replaced picture behind the same number stays until the new one has loaded.
  const [loadedSrc, setLoadedSrc] = useState<string | undefined>(undefined);
  // State is set during render, so React renders again before showing anything. The new state
  // makes the condition false, which ends the loop. Going from slide 0 to 1 gives leaving 0 and
  // entering 1; a further change replaces the leaving layer with 1.
  if (layers.entering.number !== number) {
    setLayers({ leaving: layers.entering, entering: { number, src } });
  } else if (layers.entering.src !== src && loadedSrc === src) {
    // Leaving out `leaving` also makes `fx` undefined, so the replaced picture swaps in without a
    // fade or a replayed entrance.
    setLayers({ entering: { number, src } });
  }
  const shownSrc = layers.entering.src;
  return (
    <div className={s.heroSlides} aria-hidden="true">
      {layers.leaving && (
        <motion.img
          key={`out-${layers.leaving.number}`}
          className={s.heroPicture}
          src={layers.leaving.src}
          alt=""
          initial={{ opacity: 1 }}
          animate={{ opacity: 0 }}
          transition={{ duration: duration / 1000, ease: kEaseOut }}
        />
      )}
      <EnteringSlide
        key={`in-${layers.entering.number}`}
        fx={layers.leaving ? heroFxOf(layers.entering.number) : undefined}
        src={shownSrc}
        width={width}
        height={height}
        duration={duration}
      />
      {src !== shownSrc && (
        <img className={s.heroPreload} src={src} alt="" onLoad={() => setLoadedSrc(src)} />
      )}
    </div>
  );
}

function EnteringSlide({
  fx,
  src,
  width,
  height,
  duration,
}: {
  fx: _HeroFx | undefined;
  src: string;
  width: number;
  height: number;
  duration: number;
}) {
  const t = { duration: duration / 1000, ease: kEaseOut };
  // Covers the first picture, a replaced one and reduced motion. A zero duration has to stop here
  // because `HeartEntering` divides by it.
  if (fx === undefined || duration === 0) {
    return <img className={s.heroPicture} src={src} alt="" data-fx="none" />;
  }
  if (fx === 'heart') return <HeartEntering src={src} width={width} height={height} duration={duration} />;
  // Dissolve takes the last branch and changes opacity alone. The shared target below also names
  // `x` and `scale`, whose resting values leave such a slide where it is.
  const from =
    fx === 'drift'
      ? { opacity: 0, x: '4.5%' }
      : fx === 'settle'
        ? { opacity: 0, scale: 1.06 }
        : { opacity: 0 };
  return (
    <motion.img
      className={s.heroPicture}
      src={src}
      alt=""
      data-fx={fx}
      initial={from}
      animate={{ opacity: 1, x: 0, scale: 1 }}
      transition={t}
    />
  );
}

/**
 * Cubic ease-out: fast at first, so half the time gives 1 - 0.5³ = 0.875.
 */
function easeOutCurve(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The heart grows from the centre; the clip is set only when the eased progress moves. */
function HeartEntering({
  src,
  width,
  height,
  duration,
}: {
  src: string;
  width: number;
  height: number;
  duration: number;
}) {
  const ref = useRef<HTMLImageElement>(null);
  // The frame loop reads the latest size through this ref, so a resize during the entrance
  // reshapes the heart without restarting it.
  const box = useRef({ width, height });
  box.current = { width, height };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let raf = 0;
    // No progress value starts at -1, so the first `paint(0)` is not skipped as a repeat.
    let lastE = -1;
    const t0 = performance.now();
    const paint = (e: number) => {
      if (e === lastE) return;
      lastE = e;
      // At full progress the clip is removed rather than left as a large heart, so the finished
      // picture no longer depends on the card's size.
      el.style.clipPath = e >= 1 ? '' : `path('${heartPath(box.current.width, box.current.height, e)}')`;
    };
    const step = (now: number) => {
      const p = Math.min(1, (now - t0) / duration);
      // Two curves are chained, so most of the growth comes early: at half time 0.5 becomes 0.875,
      // then about 0.992.
      paint(easeInOut(easeOutCurve(p)));
      if (p < 1) raf = requestAnimationFrame(step);
    };
    // Runs before the browser paints. At progress 0 the path shrinks to a single point, which
    // hides the picture; without this call it could flash in full before the first animation
    // frame.
    paint(0);
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [duration]);
  return <img ref={ref} className={s.heroPicture} src={src} alt="" data-fx="heart" />;
}

/** Press feedback: 0.99 while pressed, only with a tap; the whole child takes touches. */
function PressScale({ children, onTap, label }: { children: ReactNode; onTap?: () => void; label?: string }) {
  const [pressed, setPressed] = useState(false);
  const set = (v: boolean) => setPressed((p) => (p === v ? p : v));
  // Without `onTap` the element also gets no button role, focus stop or handlers, so it is a plain
  // wrapper.
  const scale = onTap && pressed ? 0.99 : 1;
  const ms = useDisableAnimations() ? 1 : 180;
  return (
    <motion.div
      className={s.press}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={label}
      data-pressed={onTap && pressed ? '' : undefined}
      animate={{ scale }}
      transition={{ duration: ms / 1000, ease: 'easeOut' }}
      onPointerDown={onTap ? () => set(true) : undefined}
      onPointerUp={onTap ? () => set(false) : undefined}
      onPointerCancel={onTap ? () => set(false) : undefined}
      onPointerLeave={onTap ? () => set(false) : undefined}
      onClick={onTap}
      onKeyDown={
        onTap
          ? (e) => {
              // A div with a button role gets no keyboard activation from the browser, so Enter
              // and Space are handled by hand.
              if (e.key === 'Enter' || e.key === ' ') {
                // Keeps Space from scrolling the page as well as tapping.
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
    </motion.div>
  );
}

export { MeshSeed };

// Named for the lint's hook rule; the Us screen uses the underscored names.
export const _Hero = HeroCard;
export const _PressScale = PressScale;
