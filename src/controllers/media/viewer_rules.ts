/**
 * Gesture and display rules of the full-screen viewers, kept apart from the views so that they
 * run without a DOM.
 */

/** A uniform zoom and a pan: a point p is drawn at p × scale + (tx, ty). */
export interface ZoomMatrix {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const kIdentityZoom: ZoomMatrix = { scale: 1, tx: 0, ty: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Bounds and thresholds of one viewer. */
export interface ViewerRules {
  readonly minScale: number;
  readonly maxScale: number;
  /** Above this scale the photo counts as zoomed and the page does not drag. */
  readonly zoomedAbove: number;
  /** Upward drags are multiplied by this (1: no damping). */
  readonly upDamping: number;
  readonly dismissDistance: number;
  readonly dismissVelocity: number;
  /** Upward drags may dismiss too. */
  readonly dismissBothWays: boolean;
}

export const kPhotoViewerRules: ViewerRules = {
  minScale: 1,
  maxScale: 5,
  zoomedAbove: 1.01,
  upDamping: 0.4,
  dismissDistance: 120,
  dismissVelocity: 700,
  dismissBothWays: false,
};

export const kGalleryViewerRules: ViewerRules = {
  minScale: 0.5,
  maxScale: 4,
  zoomedAbove: 1.05,
  upDamping: 1,
  dismissDistance: 120,
  dismissVelocity: 700,
  dismissBothWays: true,
};

/** Settle and zoom animations, in ms. */
export const kViewerSettleMs = 200;
export const kDoubleTapScale = 2.5;
/** The photo viewer zooms out on a double tap once it is past this scale. */
export const kDoubleTapZoomOutAbove = 1.05;
/** Two taps closer than this in time count as one double tap. */
export const kDoubleTapMs = 300;

export function isZoomed(m: ZoomMatrix, rules: ViewerRules): boolean {
  return m.scale > rules.zoomedAbove;
}

/** The drag offset after a move of `dy` px. */
export function dragOffsetAfter(offset: number, dy: number, rules: ViewerRules): number {
  const v = offset + dy;
  return v < 0 ? v * rules.upDamping : v;
}

/** Whether releasing a drag at `offset` px with `velocity` px/s (positive down) closes the viewer. */
export function dismissesOnRelease(offset: number, velocity: number, rules: ViewerRules): boolean {
  if (rules.dismissBothWays) {
    return Math.abs(offset) > rules.dismissDistance || Math.abs(velocity) > rules.dismissVelocity;
  }
  return offset > rules.dismissDistance || velocity > rules.dismissVelocity;
}

/** The photo viewer's backdrop: black fading to a quarter as the page is dragged 400 px. */
export function photoBackdropOpacity(offset: number): number {
  return 1 - 0.75 * clamp(Math.abs(offset) / 400, 0, 1);
}

/** The photo viewer's photo shrinks by up to 15 % while it is dragged. */
export function photoDragScale(offset: number): number {
  return 1 - clamp(Math.abs(offset) / 1200, 0, 0.15);
}

/** The gallery's backdrop never drops below 45 %. */
export function galleryBackdropOpacity(offset: number): number {
  return clamp(1 - Math.abs(offset) / 400, 0.45, 1);
}

/** Where a double tap at (x, y) in the photo's own coordinates takes the zoom. */
export function doubleTapTarget(current: ZoomMatrix, tap: { x: number; y: number } | null): ZoomMatrix {
  if (current.scale > kDoubleTapZoomOutAbove || tap === null) return kIdentityZoom;
  // The tapped point stays under the finger.
  const k = kDoubleTapScale - 1;
  return { scale: kDoubleTapScale, tx: -k * tap.x, ty: -k * tap.y };
}

/** A pinch from `start` whose fingers moved from `from` to `to`, keeping the focal point in place. */
export function pinchZoom(
  start: ZoomMatrix,
  from: { distance: number; focusX: number; focusY: number },
  to: { distance: number; focusX: number; focusY: number },
  rules: ViewerRules,
): ZoomMatrix {
  if (from.distance <= 0) return start;
  const scale = clamp((start.scale * to.distance) / from.distance, rules.minScale, rules.maxScale);
  // The content point under the first focus is drawn under the new focus.
  const cx = (from.focusX - start.tx) / start.scale;
  const cy = (from.focusY - start.ty) / start.scale;
  return { scale, tx: to.focusX - cx * scale, ty: to.focusY - cy * scale };
}

/** A pan of a zoomed photo by (dx, dy). */
export function panZoom(m: ZoomMatrix, dx: number, dy: number): ZoomMatrix {
  return { scale: m.scale, tx: m.tx + dx, ty: m.ty + dy };
}

/** Linear blend of two zooms at t in 0 … 1. */
export function lerpZoom(a: ZoomMatrix, b: ZoomMatrix, t: number): ZoomMatrix {
  return {
    scale: a.scale + (b.scale - a.scale) * t,
    tx: a.tx + (b.tx - a.tx) * t,
    ty: a.ty + (b.ty - a.ty) * t,
  };
}

export function zoomCss(m: ZoomMatrix): string {
  return `matrix(${m.scale}, 0, 0, ${m.scale}, ${m.tx}, ${m.ty})`;
}

/** The gallery's counter, present only for two items or more. */
export function galleryCounter(index: number, count: number): string {
  return count >= 2 ? `${index + 1} of ${count}` : '';
}

/** The second title line: the sent-at label and the counter, whichever are there. */
export function gallerySubtitle(sentAt: string, index: number, count: number): string {
  return [sentAt, galleryCounter(index, count)].filter((t) => t !== '').join(' · ');
}

export function galleryVideoTitle(sender: string, sentAt: string): string {
  const t = [sender, sentAt].filter((s) => s !== '').join(' · ');
  return t === '' ? 'Video' : t;
}

/** Fields of a message that the gallery reads. */
export interface GalleryItemFields {
  readonly mediaType: string | null;
  readonly mediaUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly thumbKey: string | null;
  readonly isEncryptedMediaBlob: boolean;
}

export type GalleryImageSource = 'placeholder' | 'decrypt' | 'network' | 'file';

export function galleryImageSource(m: GalleryItemFields): GalleryImageSource {
  const url = m.mediaUrl;
  if (!url) return 'placeholder';
  if (m.isEncryptedMediaBlob) return 'decrypt';
  if (url.startsWith('http') || url.startsWith('blob:')) return 'network';
  return 'file';
}

/** The path part of a URL, or the whole text when it does not parse. */
export function urlPath(text: string): string {
  try {
    return new URL(text).pathname;
  } catch {
    return text;
  }
}

export type GalleryThumbSource = 'placeholder' | 'fetch' | 'network';

export function galleryVideoThumbSource(m: GalleryItemFields): GalleryThumbSource {
  const t = m.thumbnailUrl ?? '';
  if (t === '') return 'placeholder';
  if (urlPath(t).endsWith('.enc') || m.thumbKey) return 'fetch';
  if (!t.includes('.enc')) return 'network';
  return 'placeholder';
}

/** A photo that keeps failing is fetched this often, waiting attempts × this between tries. */
export const kDecryptAttempts = 4;
export const kDecryptRetryStepMs = 350;

/** The wait before the next fetch, or null after the last attempt. */
export function decryptRetryDelay(attempts: number): number | null {
  return attempts >= kDecryptAttempts ? null : attempts * kDecryptRetryStepMs;
}
