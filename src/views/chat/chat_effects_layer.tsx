/*
 * Draws the chat's running effects as emojis placed over it. Each item has its own view, which
 * turns time into a progress from 0 to 1 and that progress into a position, opacity and transform.
 * The lists come from the caller: an item starts when its view mounts, and its timer and frames
 * are cancelled when it leaves the list.
 */
import { useEffect, useState } from 'react';
import {
  type BurstParticle,
  type EffectFrame,
  type EffectsState,
  type FloatingEmoji,
  floatingFrame,
  kRedHeart,
  particleFrame,
} from '../../controllers/chat/display/chat_effects';

/** 0 until `delayMs` has passed, then 0 → 1 linearly over `durationMs`. */
function useProgress(delayMs: number, durationMs: number): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    let start = 0;
    const tick = (now: number) => {
      // Time counts from the first frame, not from the end of the delay, so the first value is 0
      // even if that frame comes late.
      if (start === 0) start = now;
      const v = Math.min(1, (now - start) / durationMs);
      setT(v);
      if (v < 1) frame = requestAnimationFrame(tick);
    };
    const timer = setTimeout(() => {
      frame = requestAnimationFrame(tick);
    }, delayMs);
    // Either one may be pending: the timer during the delay, a frame after it.
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [delayMs, durationMs]);
  return t;
}

function Glyph({ emoji, size, frame }: { emoji: string; size: number; frame: EffectFrame }) {
  return (
    <span
      style={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        fontSize: size,
        lineHeight: 1,
        opacity: frame.opacity,
        transform: `rotate(${frame.rotation}rad) scale(${frame.scale})`,
        willChange: 'transform, opacity',
      }}
    >
      {emoji}
    </span>
  );
}

/**
 * Progress is state of this view, so a frame renders one emoji again and not the whole layer.
 */
function FloatingEmojiView({ item }: { item: FloatingEmoji }) {
  const t = useProgress(item.delayMs, item.durationMs);
  return <Glyph emoji={item.emoji} size={item.size} frame={floatingFrame(item, t)} />;
}

function BurstParticleView({ particle }: { particle: BurstParticle }) {
  const t = useProgress(particle.delayMs, particle.durationMs);
  return <Glyph emoji={particle.emoji} size={particle.size} frame={particleFrame(particle, t)} />;
}

function HeartbeatView() {
  const t = useProgress(0, 1000);
  // Grows from half size to one and a half while fading out: at t = 0.4 the scale is 0.9 and the
  // opacity 0.6.
  const v = 0.5 + t;
  return (
    <div
      data-testid="heartbeat"
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}
    >
      <span style={{ fontSize: 80, transform: `scale(${v})`, opacity: Math.max(0, 1 - (v - 0.5)) }}>
        {kRedHeart}
      </span>
    </div>
  );
}

/** The celebration and heartbeats over the chat; it never takes touches. */
export function ChatEffectsLayer({ state }: { state: EffectsState }) {
  if (state.floating.length === 0 && state.particles.length === 0 && state.hearts.length === 0) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="chat-effects"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', zIndex: 5 }}
    >
      {state.particles.map((p) => (
        <BurstParticleView key={`b${p.id}`} particle={p} />
      ))}
      {state.floating.map((f) => (
        <FloatingEmojiView key={f.id} item={f} />
      ))}
      {state.hearts.map((h) => (
        <HeartbeatView key={`h${h.id}`} />
      ))}
    </div>
  );
}
