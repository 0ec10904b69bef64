// Shared looks of the place screens: the serif and sans of the older design, the green and blush.
import type { CSSProperties } from 'react';
import { kSansStack, kSerifStack } from '../../design/tokens/text_css';

export const kPage = '#fbfaf8';
export const kGreen = '#0e6e52';
export const kRose = '#b45a66';
export const kBlush = '#e8a0a8';
export const kBlushFill = '#fdeff1';
export const kInk = '#17181a';
export const kMuted = '#6b6f76';

/**
 * The height is a unitless factor of the font size, so 1.3 at size 15 gives lines of 19.5 px.
 * Options left out become undefined, and React then sets no such property.
 */
export function _serif(
  color: string,
  size: number,
  o: { height?: number; italic?: boolean; spacing?: number } = {},
): CSSProperties {
  return {
    fontFamily: kSerifStack,
    fontWeight: 400,
    fontSize: size,
    color,
    lineHeight: o.height,
    fontStyle: o.italic ? 'italic' : 'normal',
    letterSpacing: o.spacing,
    margin: 0,
  };
}

/**
 * Margin is part of the result, so a caller that wants its own must write it after the spread.
 */
export function _sans(
  color: string,
  size: number,
  o: { height?: number; weight?: number; spacing?: number } = {},
): CSSProperties {
  return {
    fontFamily: kSansStack,
    fontSize: size,
    color,
    lineHeight: o.height,
    fontWeight: o.weight ?? 400,
    letterSpacing: o.spacing,
    margin: 0,
  };
}

/**
 * Cuts only where the width is bounded; inside a flex row the parent also needs minWidth 0.
 */
export const kOneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * The clamp depends on this display value, so spread it after other display rules.
 */
export function lines(n: number): CSSProperties {
  return { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}
