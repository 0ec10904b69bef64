import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import '../tokens/design_styles';
import { useBoxSize } from '../kit/motion/use_box_size';
import { type Argb, argbCss, withAlpha, withOpacity } from '../tokens/argb';
import { linearGradientCss } from '../tokens/gradient';
import { Palette } from '../tokens/palette';
import { scaledPx } from '../tokens/text_css';
import { VelinColors } from '../tokens/velin_colors';
import s from './velin.module.css';
import { useInk } from './velin_ripple';

export interface VelinCardProps {
  children?: ReactNode;
  /** Inner inset in px, or a CSS padding value. */
  padding?: number | string;
  onTap?: () => void;
  onLongPress?: () => void;
  clip?: boolean;
}

/** The older white card with its two soft shadows and a blush ripple. */
export function VelinCard({ children, padding = 0, onTap, onLongPress, clip = false }: VelinCardProps) {
  const { handlers, layer } = useInk({
    splash: withOpacity(VelinColors.blush100, 0.4),
    highlight: withOpacity(VelinColors.blush100, 0.2),
    onTap,
    onLongPress,
  });
  return (
    <div
      className={`${s.card} ${clip ? s.clip : ''}`}
      data-velin-card=""
      style={{ padding, cursor: onTap || onLongPress ? 'pointer' : undefined }}
      {...handlers}
    >
      {children}
      {layer}
    </div>
  );
}

/** The decode width asked of the avatar cache: size × pixel ratio, bucketed to 128, 256 or 512. */
export function avatarDecodeBucket(size: number, devicePixelRatio: number): 128 | 256 | 512 {
  const px = Math.round(size * devicePixelRatio);
  return px <= 128 ? 128 : px <= 256 ? 256 : 512;
}

/** Finds an image source for an avatar URL at a decode width; none means the initial shows. */
/** What draws an avatar: a URL for an <img>, or the bytes of a file on the device under a stable key. */
export type VelinAvatarImage =
  | string
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'file'; readonly key: string; bytes(): Promise<Uint8Array> };

export type VelinAvatarSource = (url: string, width: number) => VelinAvatarImage | undefined;

/** The <img> address of an avatar file once it is loaded: a hook, called on every render. */
export type VelinAvatarFileHook = (
  file: { readonly key: string; bytes(): Promise<Uint8Array> } | undefined,
) => string | undefined;

let avatarSource: VelinAvatarSource = (url) => url;
let useAvatarFile: VelinAvatarFileHook = () => undefined;

/** The avatar cache plugs in here, with the image cache that turns its files into addresses. */
export function setVelinAvatarSource(source: VelinAvatarSource, fileHook: VelinAvatarFileHook): void {
  avatarSource = source;
  useAvatarFile = fileHook;
}

export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '?';
  const first = [...trimmed][0] ?? '?';
  return first.toUpperCase();
}

export interface VelinAvatarProps {
  name: string;
  size: number;
  avatarUrl?: string;
  background?: Argb;
}

/** The <img> address of an avatar: the network URL, or an object URL over the file on disk. */
export function useAvatarSrc(avatarUrl: string | undefined, width: number): string | undefined {
  const image = avatarUrl ? avatarSource(avatarUrl, width) : undefined;
  const file = typeof image === 'object' && image.kind === 'file' ? image : undefined;
  const fileUrl = useAvatarFile(file);
  if (typeof image === 'string') return image;
  if (image?.kind === 'network') return image.url;
  return fileUrl;
}

/** A round avatar: the picture once it has a frame, the serif initial until then or on failure. */
export function VelinAvatar({ name, size, avatarUrl, background = VelinColors.blush300 }: VelinAvatarProps) {
  const width = avatarDecodeBucket(size, globalThis.devicePixelRatio || 1);
  const src = useAvatarSrc(avatarUrl, width);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showImage = src !== undefined && failed !== src;
  return (
    <span
      className={s.avatar}
      data-velin-avatar=""
      data-decode-width={width}
      style={{ width: size, height: size, background: argbCss(background), fontSize: scaledPx(0.42 * size) }}
    >
      {(!showImage || loaded !== src) && <span data-part="initial">{avatarInitial(name)}</span>}
      {showImage && (
        <img
          className={s.avatarImg}
          src={src}
          alt=""
          draggable={false}
          style={{ visibility: loaded === src ? 'visible' : 'hidden' }}
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
        />
      )}
    </span>
  );
}

function Bloom({ color, size, style }: { color: Argb; size: number; style: CSSProperties }) {
  return (
    <span
      className={s.bloom}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        background: `radial-gradient(circle closest-side, ${argbCss(color)}, ${argbCss(withAlpha(color, 0))})`,
        ...style,
      }}
    />
  );
}

/** A full-bleed dark hero with two soft blooms behind its content. */
export function VelinHeroSurface({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(ref);
  const gradient =
    width > 0
      ? linearGradientCss(
          {
            kind: 'linear',
            begin: [-0.55, -1],
            end: [0.55, 1],
            colors: [Palette.accent, Palette.accentDeep, Palette.ink],
            stops: [0, 0.48, 1],
          },
          width,
          height,
        )
      : argbCss(Palette.accentDeep);
  useHeroStatusBar();
  return (
    <div ref={ref} className={s.hero} data-velin-hero="" style={{ background: gradient }}>
      <Bloom color={withOpacity(Palette.accentWash, 0.55)} size={260} style={{ top: -90, right: -70 }} />
      <Bloom color={withOpacity(Palette.accent, 0.45)} size={220} style={{ left: -60, top: -20 }} />
      <div className={s.heroContent}>{children}</div>
    </div>
  );
}

/** Light status-bar icons while the hero shows: the browser's bar takes the hero's colour. */
function useHeroStatusBar(): void {
  useEffect(() => {
    const meta = globalThis.document?.querySelector('meta[name="theme-color"]');
    if (!meta) return;
    const before = meta.getAttribute('content');
    meta.setAttribute('content', argbCss(Palette.accent));
    return () => {
      if (before !== null) meta.setAttribute('content', before);
    };
  }, []);
}
