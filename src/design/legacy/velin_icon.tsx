import { type Argb, argbRgbHex } from '../tokens/argb';
import { Palette } from '../tokens/palette';
import { kVelinIconShapes } from './velin_icon_shapes';

export interface VelinIconProps {
  name: string;
  size?: number;
  color?: Argb;
  strokeWidth?: number;
}

/**
 * The vector document for a named icon: a 24 × 24 view box, no fill, rounded caps
 * and joins. The stroke carries the colour's red, green and blue only.
 */
export function velinIconSvg(
  name: string,
  size: number,
  color: Argb,
  strokeWidth: number,
): string | undefined {
  const shapes = kVelinIconShapes[name];
  if (shapes === undefined) return undefined;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="${argbRgbHex(color)}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">` +
    `${shapes}</svg>`
  );
}

/** An outline icon by name; an unknown name keeps its square empty. */
export function VelinIcon({ name, size = 24, color = Palette.ink, strokeWidth = 2 }: VelinIconProps) {
  const doc = velinIconSvg(name, size, color, strokeWidth);
  return (
    <span
      aria-hidden="true"
      data-velin-icon={name}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none', lineHeight: 0 }}
      // The drawings are this file's own constants, never user text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed table of shapes
      dangerouslySetInnerHTML={doc === undefined ? undefined : { __html: doc }}
    />
  );
}
