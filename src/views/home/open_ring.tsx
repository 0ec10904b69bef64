/*
 * Draws a decorative ring as an SVG, laid out on a 120 by 120 grid that mvFit scales to the asked
 * size. It is hidden from assistive technology.
 */
import { mvFit } from '../../design/kit';

/** The still open ring: a grey circle, a thick green half, a short rose arc and a grey centre dot. */
export function OpenRingArt({ size }: { size: number }) {
  const { scale, dx, dy } = mvFit({ width: size, height: size }, { width: 120, height: 120 });
  const r = 38;
  const top = { x: 60, y: 60 - r };
  // Angles grow clockwise from the right, as y points down, so -π/2 is the top and this lies 0.32
  // rad past it. The rose arc ends near (71.954, 23.929), over the start of the green half.
  const short = 0.32 - Math.PI / 2;
  const shortEnd = { x: 60 + r * Math.cos(short), y: 60 + r * Math.sin(short) };
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" data-art="open-ring">
      <g transform={`translate(${dx} ${dy}) scale(${scale})`}>
        <circle cx={60} cy={60} r={r} fill="none" stroke="#EAE9E6" strokeWidth={1.2} />
        <path
          d={`M ${top.x} ${top.y} A ${r} ${r} 0 0 1 60 ${60 + r}`}
          fill="none"
          stroke="#0E6E52"
          strokeOpacity={0.85}
          strokeWidth={4.5}
          strokeLinecap="round"
        />
        <path
          d={`M ${top.x} ${top.y} A ${r} ${r} 0 0 1 ${shortEnd.x.toFixed(3)} ${shortEnd.y.toFixed(3)}`}
          fill="none"
          stroke="#E8A0A8"
          strokeOpacity={0.45}
          strokeWidth={4.5}
          strokeLinecap="round"
        />
        <circle cx={60} cy={60} r={4} fill="#6B6F76" fillOpacity={0.3} />
      </g>
    </svg>
  );
}
