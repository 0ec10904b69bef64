import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { useDisableAnimations } from '../motion/motion_scope';
import { TickerMode, useTickerMode } from '../motion/ticker_mode';
import { useListenable } from '../use_listenable';
import type { NavEntry, NavLayer, NavStack } from './nav_stack';
import s from './navigator_host.module.css';
import type { NavigatorKey } from './navigator_key';
import type { LayerPose } from './page_route';
import type { RootNavigator } from './root_navigator';

const kRest: Required<LayerPose> = { x: '0%', opacity: 1, scale: 1 };
/** Past this, a layer whose animation never reported its end (a hidden tab) settles anyway. */
const kSettleSlackMs = 200;

const NavEntryContext = createContext<NavEntry | undefined>(undefined);

/** The page's own stack entry, for hosts other than the navigator's (component tests). */
export const NavEntryProvider = NavEntryContext.Provider;

/** The stack entry a page is drawn in. */
export function useNavEntry(): NavEntry | undefined {
  return useContext(NavEntryContext);
}

/** The layers that can be seen: the top one, and the one beneath while the top is moving. */
function visibleIds(layers: readonly NavLayer[], animations: boolean): Set<string> {
  const ids = new Set<string>();
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i]!;
    ids.add(layer.entry.id);
    const moving = animations && layer.animate && layer.phase !== 'shown';
    if (!moving && layer.entry.route.opaque !== false) break;
  }
  return ids;
}

/** The root navigator's view: every page of the stack, each in its own layer. */
export function NavigatorHost({
  router,
}: {
  router: RootNavigator & { readonly navigatorKey: NavigatorKey };
}) {
  const layers = useListenable(router.stack, (st) => st.layers);
  const disabled = useDisableAnimations();
  useEffect(() => router.navigatorKey._attach(router), [router]);
  const visible = visibleIds(layers, !disabled);
  const top = router.stack.top;
  return (
    <div
      className={s.stack}
      data-testid="nav-stack"
      data-location={router.location}
      data-depth={router.stack.entries.length}
    >
      {layers.map((layer, i) => (
        <Layer
          key={layer.entry.id}
          layer={layer}
          index={i}
          visible={visible.has(layer.entry.id)}
          isTop={layer.entry === top}
          animations={!disabled}
          onSettled={(id) => router.stack.settle(id)}
        />
      ))}
    </div>
  );
}

interface LayerProps {
  layer: NavLayer;
  index: number;
  visible: boolean;
  isTop: boolean;
  animations: boolean;
  onSettled: (id: string) => void;
}

function poseFrame(p: Required<LayerPose>): Keyframe {
  return { transform: `translateX(${p.x}) scale(${p.scale})`, opacity: p.opacity };
}

function Layer({ layer, index, visible, isTop, animations, onSettled }: LayerProps) {
  const outerTickers = useTickerMode();
  const { entry, phase } = layer;
  const t = entry.route.transition;
  const moving = phase !== 'shown';
  const animated = animations && layer.animate && t !== null;
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const el = useRef<HTMLElement>(null);
  const running = useRef<{ phase: NavLayer['phase']; animation: Animation | undefined } | undefined>(
    undefined,
  );

  // The slide runs through the Web Animations API, started before the frame paints. A second run
  // for the same phase (a strict-mode remount) keeps the slide it started; a slide cut short by
  // the next one continues from where it was.
  useLayoutEffect(() => {
    const node = el.current;
    let current = running.current;
    let cutAt: Keyframe | undefined;
    if (current && (current.phase !== phase || !animated)) {
      if (moving && node && current.animation) {
        const now = getComputedStyle(node);
        cutAt = { transform: now.transform, opacity: now.opacity };
      }
      current.animation?.cancel();
      current = running.current = undefined;
    }
    if (!moving) return;
    // Without motion a page is simply there, or simply gone.
    if (!animated) {
      settled.current(entry.id);
      return;
    }
    const leaving = phase === 'leaving';
    const ms = leaving ? t.reverseMs : t.forwardMs;
    if (!current) {
      const [x1, y1, x2, y2] = leaving ? t.reverseEase : t.forwardEase;
      const from = poseFrame({ ...kRest, ...t.from });
      const rest = poseFrame(kRest);
      // jsdom has no animate(): there the time-out below settles the page.
      const animation = node?.animate?.([cutAt ?? (leaving ? rest : from), leaving ? from : rest], {
        duration: ms,
        easing: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`,
        fill: 'forwards',
      });
      current = running.current = { phase, animation };
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      settled.current(entry.id);
    };
    current.animation?.finished.then(finish, () => {});
    // A layer whose animation never reports its end (a hidden tab) settles anyway.
    const timer = setTimeout(finish, ms + kSettleSlackMs);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  }, [moving, animated, phase, entry.id, t]);

  // The layer leaves the page when its slide has settled; nothing runs on after it.
  useEffect(
    () => () => {
      const last = running.current;
      running.current = undefined;
      last?.animation?.cancel();
    },
    [],
  );

  // Each page is the screen's main landmark; the pages under the top one are hidden from it.
  return (
    <main
      ref={el}
      className={s.layer}
      style={{ zIndex: index, visibility: visible ? 'visible' : 'hidden' }}
      inert={!isTop}
      aria-hidden={!isTop}
      data-nav-entry={entry.id}
      data-nav-name={entry.route.name}
      data-nav-location={entry.location}
      data-phase={phase}
      data-opaque={entry.route.opaque === false ? 'false' : undefined}
      data-top={isTop ? 'true' : 'false'}
    >
      <NavEntryContext.Provider value={entry}>
        {/* A page hidden under an opaque one runs no loops or players. */}
        <TickerMode.Provider value={outerTickers && visible}>{entry.route.build()}</TickerMode.Provider>
      </NavEntryContext.Provider>
    </main>
  );
}

/** Lets the page decide about the system Back while it is shown: `allow` false keeps it. */
export function useBackGuard(stack: NavStack | undefined, allow: () => boolean): void {
  const entry = useNavEntry();
  const latest = useRef(allow);
  latest.current = allow;
  useEffect(() => {
    if (!stack || !entry) return;
    stack.setBackGuard(entry.id, () => latest.current());
    return () => stack.setBackGuard(entry.id, undefined);
  }, [stack, entry]);
}
