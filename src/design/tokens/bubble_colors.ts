// The chat bubbles' own colours, beside the theme's bubble fills.
export const kBubbleColors = {
  accent: 0xff0e6e52,
  ink: 0xff17181a,
  muted: 0xff6b6f76,
  faint: 0xffa8adb4,
  line: 0xffeae9e6,
  surface: 0xfff4f2ee,
  paper: 0xfffbfaf8,
  rose: 0xffe8a0a8,
  // Darker than the brand's deep rose (0xFFB45A66), which reads below 4.5:1 on the light grounds.
  deepRose: 0xffa6535e,
  /** The partner's name in a quote on one's own green bubble: rose reads 3.8:1 there, this 5.2:1. */
  paleRose: 0xfff5c6cc,
  blush: 0xfffdeff1,
  ash: 0xfff0efec,
  /** Muted text on ash: the kit's muted reads 4.4:1 there. */
  mutedOnAsh: 0xff5f636a,
  error: 0xffb3261e,
  white: 0xffffffff,
  black: 0xff000000,
} as const;
