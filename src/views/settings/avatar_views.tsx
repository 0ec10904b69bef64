// The photo source sheet, the framing page and the upload's busy cover: display only.
import { useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { MvColors, MvIcon, MvSpinner } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * These numbers are passed as the `icon` prop of `MvIcon`, which draws the glyph, so a changed
 * value swaps the picture without any type error.
 */
const kCameraIcon = 0xe412;
const kGalleryIcon = 0xe413;
const kCloseIcon = 0xe5cd;
const kCheckIcon = 0xe5ca;

/**
 * Has no state of its own: each row reports its source through `onPick`, and closing the sheet or
 * opening a picker is left to the caller.
 */
export function AvatarSourceSheet({ onPick }: { onPick: (source: 'camera' | 'gallery') => void }) {
  // Builds one row per source. The same string goes into `data-avatar-source` and into `onPick`,
  // so the attribute names exactly what a tap will report.
  const row = (source: 'camera' | 'gallery', icon: number, label: string) => (
    <button
      type="button"
      data-avatar-source={source}
      onClick={() => onPick(source)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '14px 4px',
        border: 0,
        background: 'none',
        cursor: 'pointer',
        ...textCss(MvType.sans(16, { weight: 600, color: MvColors.accent })),
      }}
    >
      <MvIcon icon={icon} size={24} color={MvColors.accent} />
      {label}
    </button>
  );
  return (
    <div>
      <h2 style={{ margin: '0 0 8px', ...textCss(MvType.sans(17, { weight: 700 })) }}>Choose photo</h2>
      {row('camera', kCameraIcon, 'Camera')}
      {row('gallery', kGalleryIcon, 'Gallery')}
    </div>
  );
}

/**
 * A rectangle in viewport CSS pixels. Two boxes read in the same moment share an origin, so
 * subtracting their `left` and `top` gives the offset of one inside the other.
 */
export interface MeasuredBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface AvatarPreviewViewProps {
  /** Where the photo can be drawn from. */
  readonly src: string;
  /**
   * Only the ratio of these two shapes the drawn image, since `fitted` scales both by one factor.
   * A zero or NaN in either one gives a 0 × 0 image.
   */
  readonly photoWidth: number;
  readonly photoHeight: number;
  /**
   * Runs for both the Close button and the Cancel button. Neither is disabled after Done, so it
   * can still arrive once `onDone` has been called.
   */
  readonly onCancel: () => void;
  /** The viewer area, the shown image (pan and zoom included) and the circle's diameter; none when unmeasured. */
  readonly onDone: (viewer: MeasuredBox | null, image: MeasuredBox | null, d: number) => void;
}

/**
 * Copies the four numbers out of the live rectangle. `getBoundingClientRect` includes CSS
 * transforms, which is how pan and zoom get into the image's box; layout sizes such as
 * `offsetWidth` would miss them.
 */
function box(el: Element | null): MeasuredBox | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The photo fitted (contain) into a box of `w` × `h`. */
function fitted(pw: number, ph: number, w: number, h: number): { width: number; height: number } {
  // Written as a negated "all positive" test so that NaN is caught too: every comparison with NaN
  // is false, while a test like `pw <= 0` would let it through to the division.
  if (!(pw > 0 && ph > 0 && w > 0 && h > 0)) return { width: 0, height: 0 };
  // The smaller ratio wins, so both sides fit. A 4000 × 3000 photo in a 400 × 600 area gives
  // min(0.1, 0.2) = 0.1, hence 400 × 300. Nothing caps the factor at 1, so a small photo is
  // enlarged.
  const k = Math.min(w / pw, h / ph);
  return { width: pw * k, height: ph * k };
}

/**
 * Works in two passes: the first render draws an empty frame area, `measure` reads its size, and
 * the second render mounts the photo and the circle. Pan and zoom live in the `TransformWrapper`
 * and the DOM, not in this component's state, so Done has to measure them.
 */
export function AvatarPreviewView(p: AvatarPreviewViewProps) {
  const stackRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  // Null until the frame area has been measured with a real size. The image, the strips and the
  // circle all wait for it.
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const [working, setWorking] = useState(false);
  // A callback ref that is a new function on every render, so React calls the old one with null
  // and the new one with the element each time. The `!area` test is what stops the state update
  // from looping. It also fixes the size at the first good measurement; a later resize of the area
  // is not picked up.
  const measure = (el: HTMLDivElement | null) => {
    stackRef.current = el;
    if (el && !area) {
      const r = el.getBoundingClientRect();
      // An area that has no size yet is not stored, so the next render gets another chance to
      // measure it.
      if (r.width > 0 && r.height > 0) setArea({ w: r.width, h: r.height });
    }
  };
  // The circle spans 85% of the area's width. For a 400 × 600 area `d` is 340, which leaves strips
  // of (400 - 340) / 2 = 30 at the sides and (600 - 340) / 2 = 130 above and below.
  const d = area ? 0.85 * area.w : 0;
  const size = area ? fitted(p.photoWidth, p.photoHeight, area.w, area.h) : { width: 0, height: 0 };
  // Shared by four strips that meet without overlapping. An overlap would stack two translucent
  // layers and show as a darker band.
  const dim = 'rgba(0,0,0,0.6)';
  const done = () => {
    // Nothing here sets `working` back to false, so Done reports once per mount, and another try
    // needs a freshly mounted view.
    if (working) return;
    setWorking(true);
    // Boxes are read at the click, so they hold the current pan and zoom. All three values are in
    // the same CSS pixels: a photo fitted to 400 wide and zoomed to 2 reports a width of 800 while
    // `d` stays 340. Without a measured area the image box is null and `d` is 0.
    p.onDone(box(stackRef.current), box(imageRef.current), d);
  };
  // The overlay lies over the photo, so it needs `pointerEvents: 'none'` for drags and pinches to
  // reach the `TransformWrapper`. With `limitToBounds` off, the photo's edge can be dragged inside
  // the circle, so the reported image box need not cover it. The strips shade only what is outside
  // the square around the circle; the square's corners stay clear.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Move and Scale"
      data-avatar-preview=""
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px' }}>
        <button
          type="button"
          aria-label="Close"
          onClick={p.onCancel}
          style={{ width: 44, height: 44, border: 0, background: 'none', cursor: 'pointer' }}
        >
          <MvIcon icon={kCloseIcon} size={24} color={MvColors.white} />
        </button>
        <h1
          style={{
            flex: 1,
            margin: '0 44px 0 0',
            textAlign: 'center',
            ...textCss(MvType.sans(16, { weight: 600, color: MvColors.white })),
          }}
        >
          Move and Scale
        </h1>
      </div>
      <div ref={measure} style={{ position: 'relative', flex: 1, overflow: 'hidden' }} data-frame-area="">
        {area && (
          <TransformWrapper minScale={0.5} maxScale={4} limitToBounds={false} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: area.w, height: area.h }}
              contentStyle={{ width: area.w, height: area.h, display: 'grid', placeItems: 'center' }}
            >
              <img
                ref={imageRef}
                src={p.src}
                alt="What your new avatar will show"
                draggable={false}
                style={{ width: size.width, height: size.height, display: 'block' }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
        {area && (
          <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: 0,
                height: (area.h - d) / 2,
                background: dim,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: (area.h - d) / 2,
                background: dim,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: 0,
                top: (area.h - d) / 2,
                width: (area.w - d) / 2,
                height: d,
                background: dim,
              }}
            />
            <div
              style={{
                position: 'absolute',
                right: 0,
                top: (area.h - d) / 2,
                width: (area.w - d) / 2,
                height: d,
                background: dim,
              }}
            />
            <div
              data-frame-circle=""
              style={{
                position: 'absolute',
                left: (area.w - d) / 2,
                top: (area.h - d) / 2,
                width: d,
                height: d,
                borderRadius: '50%',
                boxSizing: 'border-box',
                border: '1.5px solid rgba(255,255,255,0.5)',
              }}
            />
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 16, padding: '16px 20px 28px' }}>
        <button
          type="button"
          onClick={p.onCancel}
          style={{
            padding: '12px 24px',
            borderRadius: 24,
            border: '1px solid rgba(255,255,255,0.3)',
            background: 'none',
            cursor: 'pointer',
            ...textCss(MvType.sans(15, { weight: 600, color: 0xb3ffffff })),
          }}
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={done}
          disabled={working}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '12px 24px',
            borderRadius: 24,
            border: 0,
            background: argbCss(MvColors.accent),
            cursor: 'pointer',
            ...textCss(MvType.sans(15, { weight: 600, color: MvColors.white })),
          }}
        >
          <MvIcon icon={kCheckIcon} size={20} color={MvColors.white} />
          Done
        </button>
      </div>
    </div>
  );
}

/** Over everything while the photo uploads. */
export function AvatarBusyCover() {
  // Fills the nearest positioned ancestor, so the parent has to be positioned for the cover to
  // match it. It takes pointer events itself, which keeps taps from reaching the controls
  // underneath while it is mounted.
  return (
    <div
      role="status"
      aria-label="Uploading photo"
      data-avatar-busy=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: 'rgba(251,250,248,0.6)',
        zIndex: 10,
      }}
    >
      <MvSpinner size={32} />
    </div>
  );
}
