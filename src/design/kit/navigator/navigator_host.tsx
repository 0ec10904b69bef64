import { LazyMotion, m } from 'motion/react';
import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { useDisableAnimations } from '../motion/motion_scope';
import { useListenable } from '../use_listenable';
import type { NavEntry, NavLayer, NavStack } from './nav_stack';
import s from './navigator_host.module.css';
import type { NavigatorKey } from './navigator_key';
import type { RootNavigator } from './root_navigator';

const kRest = { x: '0%', opacity: 1, scale: 1 };
// The animation engine is not needed to draw the first page: it arrives in a chunk of its own.
const loadSlideFeatures = () => import('./slide_features').then((f) => f.slideFeatures);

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
    // The page slides need animation only, not the gestures, drag and layout of the full component.
    <LazyMotion features={loadSlideFeatures} strict>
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
    </LazyMotion>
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

function Layer({ layer, index, visible, isTop, animations, onSettled }: LayerProps) {
  const { entry, phase } = layer;
  const t = entry.route.transition;
  const moving = phase !== 'shown';
  const animated = animations && layer.animate && t !== null;
  const settled = useRef(onSettled);
  settled.current = onSettled;

  useLayoutEffect(() => {
    if (!moving) return;
    // Without motion a page is simply there, or simply gone.
    if (!animated) {
      settled.current(entry.id);
      return;
    }
    const ms = (phase === 'leaving' ? t.reverseMs : t.forwardMs) + kSettleSlackMs;
    const timer = setTimeout(() => settled.current(entry.id), ms);
    return () => clearTimeout(timer);
  }, [moving, animated, phase, entry.id, t]);

  const from = t ? { ...kRest, ...t.from } : kRest;
  const target = phase === 'leaving' && animated ? from : kRest;
  const transition =
    animated && t
      ? {
          duration: (phase === 'leaving' ? t.reverseMs : t.forwardMs) / 1000,
          ease: [...(phase === 'leaving' ? t.reverseEase : t.forwardEase)] as [
            number,
            number,
            number,
            number,
          ],
        }
      : { duration: 0 };

  return (
    <m.div
      className={s.layer}
      initial={phase === 'entering' && animated ? from : false}
      animate={target}
      transition={transition}
      onAnimationComplete={() => {
        if (moving) settled.current(entry.id);
      }}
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
      <NavEntryContext.Provider value={entry}>{entry.route.build()}</NavEntryContext.Provider>
    </m.div>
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
