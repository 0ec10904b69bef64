import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint } from '../../../core/debug_print';
import { type Argb, argbCss } from '../../tokens/argb';
import { MvTheme } from '../../tokens/mv_theme';
import { textCss } from '../../tokens/text_css';
import type { TextStyle } from '../../tokens/text_style';
import { AnimationController } from '../motion/animation_controller';
import { useDisableAnimations, useMvDuration } from '../motion/motion_scope';
import { MvColors } from '../mv_colors';
import { MvIconTheme } from '../mv_icon';
import { type OverlayEntry, rootOverlay } from './overlay_host';
import hostCss from './overlay_host.module.css';
import s from './top_toast.module.css';

/** A snack-bar description as callers fill it; the top toast reads only the content and colour. */
export interface SnackBarDescription {
  readonly content: ReactNode;
  readonly backgroundColor?: Argb;
  /** Used by the bottom snack bar only; 4 s when absent. */
  readonly durationMs?: number;
  readonly behavior?: 'floating' | 'fixed';
  readonly radius?: number;
  readonly clip?: boolean;
  readonly action?: SnackBarAction;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
  readonly textColor?: Argb;
}

export const kTopToastLifeMs = 1000;
export const kTopToastAnimMs = 220;
const kDefaultToastColor = 0xff17181a;

/** The one top toast on screen, or nothing. */
let slot: OverlayEntry | undefined;

function easeOutCubic(v: number): number {
  return 1 - (1 - v) ** 3;
}

function TopToast({ content, color, onDismiss }: { content: ReactNode; color: Argb; onDismiss: () => void }) {
  const duration = useMvDuration(kTopToastAnimMs);
  const [controller] = useState(() => new AnimationController(duration));
  const [v, setV] = useState(0);
  const closing = useRef(false);
  const onScreen = useRef(true);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  controller.durationMs = duration;

  const close = useCallback(() => {
    if (closing.current || !onScreen.current) return;
    closing.current = true;
    // Backward from wherever the entrance has got to; a failed exit still dismisses.
    const done = () => dismiss.current();
    controller.reverse().then(done, done);
  }, [controller]);

  useEffect(() => {
    onScreen.current = true;
    const unlisten = controller.addListener(setV);
    void controller.forward();
    const timer = setTimeout(close, kTopToastLifeMs);
    return () => {
      onScreen.current = false;
      clearTimeout(timer);
      unlisten();
      controller.stop();
    };
  }, [controller, close]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the toast also closes by itself; a tap only hurries it
    <div
      className={s.toast}
      role="status"
      aria-live="polite"
      data-mv-top-toast=""
      style={{
        background: argbCss(color),
        opacity: v,
        transform: `translateY(${-(1 - easeOutCubic(v)) * 120}%)`,
      }}
      onClick={close}
    >
      <MvIconTheme size={20} color={MvColors.white}>
        {content}
      </MvIconTheme>
    </div>
  );
}

/**
 * Tells the user something short. Without an action it shows as a dark card
 * sliding down from the top for one second, replacing any toast on screen at once;
 * with an action it goes to the bottom snack bar so the action stays reachable.
 */
export function showTopToast(description: SnackBarDescription): void {
  if (description.action || !rootOverlay.mounted) {
    showSnackBar(description);
    return;
  }
  if (slot) rootOverlay.remove(slot);
  slot = undefined;
  const color = description.backgroundColor ?? kDefaultToastColor;
  const entry = rootOverlay.insert(() => (
    <TopToast content={description.content} color={color} onDismiss={() => dismiss(entry)} />
  ));
  slot = entry;
}

function dismiss(entry: OverlayEntry): void {
  if (slot === entry) slot = undefined;
  rootOverlay.remove(entry);
}

/** The top toast on screen, for tests. */
export function currentTopToast(): OverlayEntry | undefined {
  return slot;
}

// The bottom snack bar: one at a time, later ones wait their turn.

interface QueuedSnack {
  readonly id: number;
  readonly description: SnackBarDescription;
}

let snackQueue: readonly QueuedSnack[] = [];
let snackId = 1;
let snackHosts = 0;
const snackListeners = new Set<() => void>();

function emitSnacks(): void {
  for (const l of [...snackListeners]) l();
}

export function showSnackBar(description: SnackBarDescription): void {
  if (snackHosts === 0) {
    debugPrint('[toast] no snack-bar host on screen; message dropped');
    return;
  }
  snackQueue = [...snackQueue, { id: snackId++, description }];
  emitSnacks();
}

/** Tests only: forgets every toast and snack bar. */
export function resetToastsForTests(): void {
  if (slot) rootOverlay.remove(slot);
  slot = undefined;
  snackQueue = [];
  emitSnacks();
}

function removeSnack(id: number): void {
  snackQueue = snackQueue.filter((q) => q.id !== id);
  emitSnacks();
}

const kSnack = MvTheme.app().components.snackBar!;

function SnackBar({ item }: { item: QueuedSnack }) {
  const still = useDisableAnimations();
  const d = item.description;
  useEffect(() => {
    const timer = setTimeout(() => removeSnack(item.id), d.durationMs ?? 4000);
    return () => clearTimeout(timer);
  }, [item.id, d.durationMs]);
  const floating = (d.behavior ?? 'floating') === 'floating';
  return (
    <div
      className={`${s.snack} ${still ? s.snackStill : ''}`}
      role="status"
      data-mv-snack-bar=""
      style={{
        background: argbCss(d.backgroundColor ?? (kSnack.backgroundColor as Argb)),
        borderRadius: floating ? (d.radius ?? (kSnack.radius as number)) : 0,
        overflow: d.clip ? 'hidden' : undefined,
        ...textCss(kSnack.contentStyle as TextStyle),
      }}
    >
      <div className={s.snackContent}>
        <MvIconTheme size={20} color={MvColors.white}>
          {d.content}
        </MvIconTheme>
      </div>
      {d.action && (
        <button
          type="button"
          className={s.snackAction}
          style={{ color: argbCss(d.action.textColor ?? (kSnack.actionTextColor as Argb)) }}
          onClick={() => {
            removeSnack(item.id);
            d.action?.onPressed();
          }}
        >
          {d.action.label}
        </button>
      )}
    </div>
  );
}

function subscribeSnacks(l: () => void): () => void {
  snackListeners.add(l);
  return () => snackListeners.delete(l);
}

/** The page's snack-bar host: mount once at the root, inside the phone frame. */
export function MvSnackBarHost() {
  const queue = useSyncExternalStore(
    subscribeSnacks,
    () => snackQueue,
    () => snackQueue,
  );
  useEffect(() => {
    snackHosts++;
    return () => {
      snackHosts--;
    };
  }, []);
  const head = queue[0];
  return (
    <div className={hostCss.host}>
      <div className={s.snackArea}>{head && <SnackBar key={head.id} item={head} />}</div>
    </div>
  );
}
