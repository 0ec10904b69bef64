/*
 * Draws the two screens around a lover request, one while it waits and one after it was declined,
 * plus a thread drawing for use elsewhere. On the waiting screen, useRepeatingValue turns frame
 * times into a value from 0 up to 1, ripplePhases spreads it over three rings, and rippleLook
 * turns each phase into a scale and an opacity. The declined screen has no state and builds its
 * text from the name and a fixed list. Actions leave through the callbacks the caller passes.
 */
import { useEffect, useState } from 'react';
import { MvAvatar, MvButton, MvIcon, MvIconButton, MvScreen, mvFit } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { OpenRingArt } from '../home/open_ring';
import { Foot, Gap, InfoRowList, initialOf, kMuted, ScrollList, Txt } from './view_parts';

const kRoseDeep = 0xffb45a66;
/**
 * One full ripple takes this long; with three rings a third apart, a new one starts about every
 * 1133 ms.
 */
export const kRipplePeriodMs = 3400;

/** Phases of the three rings at animation value `v`: a third of a period apart. */
export function ripplePhases(v: number): [number, number, number] {
  // Adding 1 and taking the remainder again keeps the result in 0 to 1, with 1 excluded, even for
  // a negative v. For v = 0.5 the phases are 0.5, about 0.833 and about 0.167.
  const at = (i: number) => (((v + i / 3) % 1) + 1) % 1;
  return [at(0), at(1), at(2)];
}

/** A ring at phase x: grows from 0.7 to 1.7 times the box while it fades from 0.4 to nothing. */
export function rippleLook(x: number): { scale: number; opacity: number } {
  // At x = 0.5 the scale is 1.2 and the opacity 0.2. The opacity nears 0 as x nears 1, which hides
  // the jump from the largest size back to the smallest when the phase wraps.
  return { scale: 0.7 + x, opacity: 0.4 * (1 - x) };
}

/**
 * Counts from 0 towards 1 over periodMs and starts again, for as long as the component is mounted.
 * It sets state on every animation frame, so the component calling it renders at that rate too.
 * periodMs must be above zero, since it is used as a divisor.
 */
function useRepeatingValue(periodMs: number): number {
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // Taken from elapsed time rather than a frame count, so slow frames do not stretch the
      // period: 5100 ms into a 3400 ms period gives 1700 / 3400 = 0.5.
      setV(((now - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // frame holds the latest request, so this stops the loop on unmount or when the period
    // changes; without it, tick would go on scheduling itself.
    return () => cancelAnimationFrame(frame);
  }, [periodMs]);
  return v;
}

/**
 * The top bar with a single button. Mirroring is asked for by icon code, so the back icon gets it
 * and the close icon does not; another directional icon would have to be added to that test.
 */
function Bar({ icon, label, onTap }: { icon: number; label: string; onTap: () => void }) {
  return (
    <div style={{ height: 56, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <MvIconButton label={label} onTap={onTap}>
        <MvIcon icon={icon} size={22} mirror={icon === 0xe2ea} />
      </MvIconButton>
    </div>
  );
}

export interface RequestWaitingScreenProps {
  name: string;
  /**
   * Ready-made text placed between "Sent" and the expiry note, so the caller does any date
   * formatting.
   */
  sent: string;
  onBack: () => void;
  onKeepLooking: () => void;
  onWithdraw: () => void;
}

/** Right after a lover request: it is on its way, and nobody will be nudged. */
export function RequestWaitingScreen({
  name,
  sent,
  onBack,
  onKeepLooking,
  onWithdraw,
}: RequestWaitingScreenProps) {
  // Runs even under reduced motion: the slow ripple is the whole message of the page.
  const v = useRepeatingValue(kRipplePeriodMs);
  return (
    <MvScreen padding={24}>
      <Bar icon={0xe2ea} label="Back" onTap={onBack} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <div style={{ position: 'relative', width: 132, height: 132, display: 'grid', placeItems: 'center' }}>
          {ripplePhases(v).map((x, i) => {
            // The avatar comes after the rings in the same grid cell and the rings are absolutely
            // positioned over the box, so scaling them never shifts the layout.
            const { scale, opacity } = rippleLook(x);
            return (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: three fixed rings
                key={i}
                data-ripple={i}
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  border: `1px solid ${argbCss(0xffe8a0a8)}`,
                  transform: `scale(${scale})`,
                  opacity,
                }}
              />
            );
          })}
          <MvAvatar size={78} tone="rose" initials={initialOf(name)} />
        </div>
        <Gap h={28} />
        <Txt as="h1" style={MvType.serif(27, { height: 1.1 })}>
          {'Asked '}
          <span style={{ fontStyle: 'italic', color: argbCss(kRoseDeep) }}>{name}</span>
        </Txt>
        <Gap h={12} />
        <Txt style={MvType.sans(15, { color: kMuted, height: 1.6 })}>
          They will see it next time they open Moravel. We will not nudge them, and we will not tell you when
          they read it.
        </Txt>
        <Gap h={18} />
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            borderRadius: 999,
            background: argbCss(0xfff4f2ee),
          }}
        >
          <MvIcon icon={0xe8b5} size={14} color={kMuted} />
          <Txt as="span" style={MvType.sans(12, { color: kMuted, weight: 500 })}>
            {`Sent ${sent} · expires in 30 days`}
          </Txt>
        </span>
      </div>
      <Foot>
        <MvButton label="Keep looking around" kind="secondary" fullWidth onPressed={onKeepLooking} />
        <MvButton label="Withdraw the ask" kind="text" fullWidth onPressed={onWithdraw} />
      </Foot>
    </MvScreen>
  );
}

export interface RequestDeclinedScreenProps {
  /**
   * Null, undefined and an empty string all lead to the title that speaks of "they".
   */
  name?: string | null;
  onClose: () => void;
}

/**
 * InfoRowList uses the titles as React keys, so they have to stay different from one another.
 */
const kReassurances = [
  { title: 'Your friendship is untouched', body: 'Same chat, same history.', icon: 0xea21 },
  { title: 'Nobody else was told', body: 'Requests are never public.', icon: 0xe897 },
  { title: 'You can ask again in 30 days', body: 'One at a time — never a stream of asks.', icon: 0xe8b5 },
] as const;

/** Shown once for an own request the other person declined. */
export function RequestDeclinedScreen({ name, onClose }: RequestDeclinedScreenProps) {
  const title = name ? `${name} isn’t ready` : 'They aren’t ready';
  return (
    <MvScreen padding={24}>
      <Bar icon={0xe5cd} label="Close" onTap={onClose} />
      <ScrollList style={{ alignItems: 'stretch', textAlign: 'center' }}>
        <div style={{ display: 'grid', placeItems: 'center' }}>
          <OpenRingArt size={132} />
        </div>
        <Gap h={18} />
        <Txt as="h1" style={MvType.serif(27, { height: 1.1 })}>
          {title}
        </Txt>
        <Gap h={12} />
        <Txt style={MvType.sans(15, { color: kMuted, height: 1.6 })}>
          She’s still your friend, and nothing about your chat changed. That’s all we’ll tell you — the rest
          is hers.
        </Txt>
        <Gap h={22} />
        <InfoRowList items={kReassurances} tone="plain" align="start" />
      </ScrollList>
      <Foot>
        {/* Neither button is given an action of its own: the close button is the way back. */}
        <MvButton label={`Keep talking to ${name ?? 'them'}`} kind="primary" fullWidth />
        <MvButton label="Back to People" kind="text" fullWidth />
      </Foot>
    </MvScreen>
  );
}

/** A thread that leaves a dot and does not reach its other end. */
export function SeekingThreadArt({ width, height }: { width: number; height: number }) {
  // The shapes are drawn in a space of 200 by 76, and the group's translate and scale fit them to
  // the requested box, so coordinates below need no change for other sizes. The gradient uses the
  // same space and turns transparent at x = 150, where the path ends. The dashed circle begins at
  // 170 - 11 = 159, which leaves the gap of 9 units.
  const { scale, dx, dy } = mvFit({ width, height }, { width: 200, height: 76 });
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-art="seeking-thread"
    >
      <defs>
        <linearGradient
          id="mv-seeking-thread"
          gradientUnits="userSpaceOnUse"
          x1={26}
          y1={24}
          x2={150}
          y2={42}
        >
          <stop offset={0} stopColor="#C96C7C" />
          <stop offset={0.62} stopColor="#E8A0A8" />
          <stop offset={1} stopColor="#E8A0A8" stopOpacity={0} />
        </linearGradient>
      </defs>
      <g transform={`translate(${dx} ${dy}) scale(${scale})`}>
        <circle cx={26} cy={42} r={4.6} fill="#B45A66" />
        <circle cx={26} cy={42} r={9} fill="none" stroke="#E8A0A8" strokeOpacity={0.4} strokeWidth={1} />
        <path
          d="M 26 42 C 58 42 70 24 96 32 C 120 39 128 30 150 34"
          fill="none"
          stroke="url(#mv-seeking-thread)"
          strokeWidth={3.2}
          strokeLinecap="round"
        />
        <circle
          cx={170}
          cy={36}
          r={11}
          fill="none"
          stroke="#6B6F76"
          strokeOpacity={0.5}
          strokeWidth={1.4}
          strokeDasharray="3 5"
        />
      </g>
    </svg>
  );
}
