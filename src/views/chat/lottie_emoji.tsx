import type { AnimationItem } from 'lottie-web';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { loadOnce } from '../../core/async_utils';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';

// The player is big and only the chat needs it: it loads with the first animation shown.
const loadPlayer = loadOnce(() => import('lottie-web/build/player/lottie_light').then((m) => m.default));

const animations = new Map<string, Promise<unknown | null>>();

/**
 * Where an app file is. Relative to the app's own root, not to the page: a screen at "/chat/42"
 * would otherwise ask for "/chat/assets/…", which is no file.
 */
export function appFileUrl(asset: string): URL {
  return new URL(asset, new URL(import.meta.env?.BASE_URL ?? '/', location.origin));
}

/** The animation file at `asset` (relative to the app), parsed; null when it cannot be had. */
export function loadLottieAnimation(asset: string): Promise<unknown | null> {
  let pending = animations.get(asset);
  if (!pending) {
    pending = fetch(appFileUrl(asset))
      .then((r) => (r.ok ? r.json() : null))
      .catch(() => null)
      .then((data: unknown) => {
        // A miss may be a network blip: the next view asks again.
        if (data === null) animations.delete(asset);
        return data;
      });
    animations.set(asset, pending);
  }
  return pending;
}

export function forgetLottieAnimationsForTests(): void {
  animations.clear();
}

/** What a parent can do with a loaded animation. */
export interface LottieHandle {
  readonly durationMs: number;
  /** Repeats from where it is. */
  loop(): void;
  /** Plays from the start; `onEnd` runs when that one play ends. */
  playOnce(onEnd?: () => void): void;
  /** Stops on the first frame. */
  stop(): void;
}

/** A handle over one player; once its view has gone (or switched files) every call does nothing. */
function handleOf(item: AnimationItem): { handle: LottieHandle; release: () => void } {
  let onEnd: (() => void) | undefined;
  let live = true;
  item.addEventListener('complete', () => {
    const end = onEnd;
    onEnd = undefined;
    if (live) end?.();
  });
  const handle: LottieHandle = {
    durationMs: item.getDuration(false) * 1000,
    loop() {
      if (!live) return;
      onEnd = undefined;
      item.setLoop(true);
      item.play();
    },
    playOnce(end) {
      if (!live) return;
      item.setLoop(false);
      onEnd = end;
      item.goToAndPlay(0, true);
    },
    stop() {
      if (!live) return;
      onEnd = undefined;
      item.goToAndStop(0, true);
    },
  };
  return { handle, release: () => (live = false) };
}

export interface LottieEmojiViewProps {
  readonly asset: string;
  /** Shown instead when the file or the player cannot be loaded. */
  readonly fallbackText: string;
  readonly size: number;
  /** Loops by itself; otherwise it rests on its first frame until the parent plays it. */
  readonly autoplay?: boolean;
  readonly onLoaded?: (handle: LottieHandle) => void;
  readonly fallbackSize?: number;
}

/** One animated emoji, drawn by the Lottie player; resting on its first frame while animations are off. */
export function LottieEmojiView({
  asset,
  fallbackText,
  size,
  autoplay = false,
  onLoaded,
  fallbackSize = size,
}: LottieEmojiViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const still = useDisableAnimations();
  const play = autoplay && !still;
  const loaded = useRef(onLoaded);
  loaded.current = onLoaded;
  useEffect(() => {
    let item: AnimationItem | undefined;
    let release: (() => void) | undefined;
    let gone = false;
    setFailed(false);
    void Promise.all([loadPlayer().catch(() => null), loadLottieAnimation(asset)]).then(([player, data]) => {
      if (gone) return;
      const container = box.current;
      if (!player || data === null || !container) {
        setFailed(true);
        return;
      }
      try {
        const it = player.loadAnimation({
          container,
          renderer: 'svg',
          loop: play,
          autoplay: play,
          animationData: data,
        });
        item = it;
        it.addEventListener('data_failed', () => !gone && setFailed(true));
        it.addEventListener('DOMLoaded', () => {
          if (gone) return;
          if (!play) it.goToAndStop(0, true);
          const h = handleOf(it);
          release = h.release;
          loaded.current?.(h.handle);
        });
      } catch {
        setFailed(true);
      }
    });
    return () => {
      gone = true;
      release?.();
      item?.destroy();
    };
  }, [asset, play]);
  const style: CSSProperties = { width: size, height: size };
  if (failed) {
    return (
      <span
        data-lottie-fallback=""
        style={{
          ...style,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: fallbackSize,
          lineHeight: 1,
        }}
      >
        {fallbackText}
      </span>
    );
  }
  return <div ref={box} data-lottie-asset={asset} aria-hidden="true" style={style} />;
}
