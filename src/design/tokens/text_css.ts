/*
 * Turns the token types into CSS values: font stacks, scaled sizes, inline text styles and box
 * shadows. The text converter sends family and size through the helpers here and colours through
 * argbCss, so a style written inline follows the same fallbacks and the same text-size step as any
 * other caller of those helpers.
 */
import type { CSSProperties } from 'react';
import { type Argb, argbCss } from './argb';
import { kMonoFamily, kSansFamily, kSerifFamily, type TextStyle } from './text_style';

export const kSansStack = `${kSansFamily}, system-ui, sans-serif`;
export const kSerifStack = `${kSerifFamily}, Georgia, serif`;
/**
 * The generic monospace keyword closes the list as the last resort.
 */
export const kMonoStack = `ui-monospace, SFMono-Regular, Menlo, Consolas, ${kMonoFamily}`;
export const kSymbolsFamily = 'Material Symbols Outlined Variable';
export const kIconsFamily = 'Material Icons';

/**
 * The three known families get fallbacks. Any other name is quoted, which names with spaces such
 * as 'Material Icons' rely on; monospace must stay unquoted, or CSS would take it for a font's
 * name and not the generic keyword.
 */
export function familyStack(family: string): string {
  if (family === kSansFamily) return kSansStack;
  if (family === kSerifFamily) return kSerifStack;
  if (family === kMonoFamily) return kMonoStack;
  return `"${family}"`;
}

/** Text sizes follow the app's text-size step through one custom property. */
export function scaledPx(size: number): string {
  // With the property unset the factor is 1, so 15 stays 15 px; at 1.2 it becomes 18 px.
  return `calc(${size}px * var(--mv-text-scale, 1))`;
}

export function colorCss(c: Argb): string {
  return argbCss(c);
}

/** A text style as inline CSS. Unset fields stay inherited. */
export function textCss(s: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  // Each check is against undefined, so a real 0, such as zero letter spacing, is still written
  // out.
  if (s.fontFamily !== undefined) css.fontFamily = familyStack(s.fontFamily);
  if (s.fontSize !== undefined) css.fontSize = scaledPx(s.fontSize);
  if (s.fontWeight !== undefined) css.fontWeight = s.fontWeight;
  if (s.letterSpacing !== undefined) css.letterSpacing = `${s.letterSpacing}px`;
  // Left unitless, so the line height multiplies the scaled font size: 1.4 at 13 px gives 18.2 px,
  // and more once the text is enlarged.
  if (s.height !== undefined) css.lineHeight = s.height;
  if (s.color !== undefined) css.color = argbCss(s.color);
  if (s.fontStyle !== undefined) css.fontStyle = s.fontStyle;
  if (s.decoration !== undefined) {
    css.textDecoration = s.decoration === 'lineThrough' ? 'line-through' : s.decoration;
  }
  if (s.shadows !== undefined) {
    // An empty list means no shadow and overrides an inherited one, while an absent list leaves
    // inheritance alone.
    css.textShadow = s.shadows.length
      ? s.shadows.map((sh) => `${sh.offsetX}px ${sh.offsetY}px ${sh.blur}px ${argbCss(sh.color)}`).join(', ')
      : 'none';
  }
  return css;
}

export interface BoxShadow {
  readonly color: Argb;
  readonly x: number;
  readonly y: number;
  /** The blur radius as the toolkit gives it; CSS takes it as is. */
  readonly blur: number;
  readonly spread?: number;
}

export function shadowCss(shadows: readonly BoxShadow[]): string {
  // Joining an empty list would give an empty string, which is not a valid box-shadow value.
  if (!shadows.length) return 'none';
  return shadows
    .map((s) => `${s.x}px ${s.y}px ${s.blur}px ${s.spread ?? 0}px ${argbCss(s.color)}`)
    .join(', ');
}
