import type { CSSProperties } from 'react';
import { argbCss } from '../../../design/tokens/argb';
import type { BubbleTheme } from '../../../design/tokens/bubble_themes';

/**
 * The chat's bubble colours and width as custom properties of the list: each bubble takes them from
 * its classes, so a new bubble sets no style of its own.
 */
export function bubbleThemeVars(theme: BubbleTheme, screenWidth: number): CSSProperties {
  return {
    '--bubble-max-width': `${screenWidth * 0.75}px`,
    '--bubble-mine-fill': argbCss(theme.mineBubble),
    '--bubble-theirs-fill': argbCss(theme.theirsBubble),
    '--bubble-mine-text': argbCss(theme.mineText),
    '--bubble-theirs-text': argbCss(theme.theirsText),
    '--bubble-mine-meta': argbCss(theme.mineMeta),
    '--bubble-theirs-meta': argbCss(theme.theirsMeta),
  } as CSSProperties;
}
