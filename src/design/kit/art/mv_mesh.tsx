/*
 * Draws panels and circles of blended colour from a named seed. The seed picks four colours, which
 * become one layered CSS background. The box measures itself and stacks that field, an optional
 * bloom, a canvas of grain, a vignette and an overlay; the circle has a given size and folds
 * vignette and field into a single background. The gradients are built from pixel sizes, so until
 * the box has a width it shows a flat colour without bloom gradient or vignette.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { MeshSeed } from '../../../util/mesh_seed';
import { type Argb, argbCss, withAlpha } from '../../tokens/argb';
import { linearGradientCss, radialGradientCss } from '../../tokens/gradient';
import { type BoxShadow, shadowCss } from '../../tokens/text_css';
import { useDisableAnimations } from '../motion/motion_scope';
import { tapTargetProps } from '../motion/tap_target';
import { useBoxSize } from '../motion/use_box_size';
import { GrainPainter } from './grain_painter';
import s from './mv_mesh.module.css';

export { MeshSeed };

type Four = readonly [Argb, Argb, Argb, Argb];

/**
 * The order of the four colours matters: the first three become the lobes, and the fourth starts
 * the base gradient, which ends in the first. The Record type makes a seed without colours a type
 * error.
 */
const kMeshes: Record<MeshSeed, Four> = {
  dusk: [0xfff3d8dc, 0xffe8a0a8, 0xff124f3e, 0xfffbfaf8],
  dawn: [0xfff9eedd, 0xffe8c08e, 0xffe8a0a8, 0xffffffff],
  sage: [0xffdceae2, 0xff0e6e52, 0xffc9a961, 0xfffbfaf8],
  gold: [0xfff9f1dc, 0xffc9a961, 0xff8a6d2f, 0xffffffff],
  linen: [0xfff4f2ee, 0xffe2dccf, 0xffc9a961, 0xffffffff],
  rose: [0xfffdeff1, 0xffe8a0a8, 0xffb45a66, 0xffffffff],
  night: [0xff1d3a32, 0xff0e6e52, 0xffb45a66, 0xff101418],
  velvet: [0xff2b2432, 0xffb45a66, 0xffc9a961, 0xff111214],
};

// biome-ignore lint/complexity/noStaticOnlyClass: called as MvMesh.of(seed).
export class MvMesh {
  static of(seed: MeshSeed): Four {
    return kMeshes[seed];
  }
}

function lobe(
  c: Argb,
  center: readonly [number, number],
  radius: number,
  fadeBy: number,
  w: number,
  h: number,
) {
  // The colour fades to its own zero-alpha form at fadeBy, so past that fraction of the radius the
  // layers below show through.
  return radialGradientCss(
    { kind: 'radial', center, radius, colors: [c, withAlpha(c, 0)], stops: [0, fadeBy] },
    w,
    h,
  );
}

/** The mesh field's layers as one CSS background, top layer first. */
export function meshFieldCss(seed: MeshSeed, w: number, h: number): string {
  const [c0, c1, c2, c3] = MvMesh.of(seed);
  // The base gradient has two opaque colours and has to stay last; placed earlier it would hide
  // the lobes listed after it.
  return [
    lobe(c0, [-0.72, -0.88], 1.05, 0.56, w, h),
    lobe(c1, [0.8, -0.6], 0.86, 0.54, w, h),
    lobe(c2, [0.48, 0.96], 0.92, 0.58, w, h),
    linearGradientCss({ kind: 'linear', begin: [-0.62, -0.78], end: [0.62, 0.78], colors: [c3, c0] }, w, h),
  ].join(', ');
}

function vignetteCss(
  radius: number,
  stops: readonly [number, number, number],
  edge: Argb,
  w: number,
  h: number,
) {
  // The first two stops are both fully transparent, so the middle stays clear: with [0, 0.62, 1]
  // the tint begins at 62% of the radius. Both callers pass an edge of the same RGB, so only the
  // alpha changes along the way.
  return radialGradientCss(
    { kind: 'radial', center: [0, 0], radius, colors: [0x0017181a, 0x0017181a, edge], stops },
    w,
    h,
  );
}

function Grain() {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = useBoxSize(ref);
  // A layout effect draws before the browser paints, so a resized canvas does not appear blank for
  // a frame.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // The bitmap is sized in device pixels while the drawing stays in CSS pixels: 300 wide at
    // ratio 2 makes 600 bitmap pixels. Assigning width or height clears the canvas and resets its
    // transform, so the scale has to be set afterwards.
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    // Where the DOM offers no 2D context the grain is left out and the rest of the panel still
    // renders.
    const ctx = canvas.getContext?.('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    GrainPainter.paint(ctx, width, height);
  }, [width, height]);
  return <canvas ref={ref} className={s.grain} data-part="grain" />;
}

export interface MvMeshBoxProps {
  seed: MeshSeed;
  /** The parent's height when not given. */
  height?: number;
  radius?: number;
  drift?: boolean;
  bloom?: boolean;
  shadows?: readonly BoxShadow[];
  overlay?: ReactNode;
  onTap?: () => void;
  style?: CSSProperties;
}

/** A panel of mesh colour standing in for a photo: field, bloom, grain, vignette, overlay. */
export function MvMeshBox({
  seed,
  height,
  radius = 0,
  drift = false,
  bloom = false,
  shadows,
  overlay,
  onTap,
  style,
}: MvMeshBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useBoxSize(ref);
  // Stillness removes the drift and blooming classes, but the bloom layer itself stays.
  const still = useDisableAnimations();
  const w = size.width;
  const h = size.height;
  // style is spread last, so a caller's height or shadow wins over the props. A borderRadius given
  // there changes the outer box alone, because the clipping layer inside takes radius. The overlay
  // is a sibling of that layer, so its rounded corners do not cut it.
  return (
    <div
      ref={ref}
      className={`${s.box} ${onTap ? s.tappable : ''}`}
      data-mv-mesh-box={seed}
      style={{
        height: height ?? '100%',
        borderRadius: radius,
        boxShadow: shadows ? shadowCss(shadows) : undefined,
        ...style,
      }}
      {...tapTargetProps(onTap)}
    >
      <div className={s.fill} style={{ borderRadius: radius, overflow: 'hidden' }}>
        <div
          className={`${s.field} ${drift && !still ? s.drift : ''}`}
          data-part="field"
          style={{ background: w > 0 ? meshFieldCss(seed, w, h) : argbCss(MvMesh.of(seed)[0]) }}
        />
        {bloom && (
          <div
            className={`${s.bloom} ${still ? '' : s.blooming}`}
            data-part="bloom"
            style={{
              background:
                w > 0
                  ? radialGradientCss(
                      { kind: 'radial', center: [0, 0], radius: 0.72, colors: [0xe6ffffff, 0x00ffffff] },
                      w,
                      h,
                    )
                  : undefined,
            }}
          />
        )}
        <Grain />
        <div
          className={s.fill}
          data-part="vignette"
          style={{ background: w > 0 ? vignetteCss(0.86, [0, 0.62, 1], 0x2117181a, w, h) : undefined }}
        />
      </div>
      {overlay !== undefined && <div className={s.overlay}>{overlay}</div>}
    </div>
  );
}

export interface MvMeshCircleProps {
  seed: MeshSeed;
  size: number;
  text?: ReactNode;
  textStyle?: CSSProperties;
}

/** A still mesh in a circle with centred text on top. */
export function MvMeshCircle({ seed, size, text, textStyle }: MvMeshCircleProps) {
  // Both edges equal size, so no measuring is needed and the gradients fit from the first render.
  // The vignette is joined first to lie over the field.
  return (
    <span
      className={s.circle}
      data-mv-mesh-circle={seed}
      style={{
        width: size,
        height: size,
        background: [
          vignetteCss(0.8, [0, 0.6, 1], 0x1f17181a, size, size),
          meshFieldCss(seed, size, size),
        ].join(', '),
      }}
    >
      {text !== undefined && text !== '' && <span className={s.circleWash} data-part="initials-wash" />}
      {text !== undefined && (
        <span className={s.circleText} style={textStyle}>
          {text}
        </span>
      )}
    </span>
  );
}
