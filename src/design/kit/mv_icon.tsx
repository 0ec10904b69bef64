import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import { type Argb, argbCss } from '../tokens/argb';
import '../tokens/design_styles';
import { kMaterialIconPoints } from './material_icon_points';
import { MvColors } from './mv_colors';
import s from './mv_icon.module.css';

interface IconDefaults {
  readonly size: number;
  readonly color: Argb;
}

const IconTheme = createContext<IconDefaults>({ size: 24, color: MvColors.ink });

/** Default size and colour for the icons below that do not give their own. */
export function MvIconTheme({ size, color, children }: IconDefaults & { children: ReactNode }) {
  return <IconTheme.Provider value={{ size, color }}>{children}</IconTheme.Provider>;
}

export interface MvIconProps {
  /** A code point of the Material Symbols Outlined font. */
  icon: number;
  size?: number;
  fill?: 0 | 1;
  weight?: number;
  color?: Argb;
  /** Mirrored in right-to-left layouts (arrows, chevrons). */
  mirror?: boolean;
  style?: CSSProperties;
}

/** A glyph of the outlined symbol font: grade 0, optical size 40 above 36 px and 24 otherwise. */
export function MvIcon({
  icon,
  size: givenSize,
  fill = 0,
  weight = 400,
  color: givenColor,
  mirror,
  style,
}: MvIconProps) {
  const theme = useContext(IconTheme);
  const size = givenSize ?? theme.size;
  const color = givenColor ?? theme.color;
  const opsz = size > 36 ? 40 : 24;
  return (
    <span
      aria-hidden="true"
      data-icon={icon.toString(16)}
      className={`mv-symbol ${s.icon} ${mirror ? s.mirror : ''}`}
      style={{
        width: size,
        height: size,
        fontSize: size,
        color: argbCss(color),
        fontVariationSettings: `'FILL' ${fill}, 'wght' ${weight}, 'GRAD' 0, 'opsz' ${opsz}`,
        ...style,
      }}
    >
      {String.fromCodePoint(icon)}
    </span>
  );
}

export interface MaterialIconProps {
  /** A ligature name of the Material Icons set, such as "chevron_right". */
  name: string;
  size?: number;
  color?: Argb;
  mirror?: boolean;
  style?: CSSProperties;
}

/** An icon of the older Material set, by name; a name the shipped font lacks keeps its square empty. */
export function MaterialIcon({ name, size: givenSize, color: givenColor, mirror, style }: MaterialIconProps) {
  const theme = useContext(IconTheme);
  const point = kMaterialIconPoints[name];
  const size = givenSize ?? theme.size;
  const color = givenColor ?? theme.color;
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      className={`material-icons ${s.icon} ${mirror ? s.mirror : ''}`}
      style={{ width: size, height: size, fontSize: size, color: argbCss(color), ...style }}
    >
      {point === undefined ? '' : String.fromCodePoint(point)}
    </span>
  );
}
