/*
 * Turns the token objects into one stylesheet string: colours, tone pairs, text styles and two
 * resolved themes become custom properties in a single `:root` block, followed by a few global
 * rules that read some of them. Variable names are mostly built from object keys, so renaming a
 * key renames its variable and leaves any rule that uses the old name without a value. The text is
 * computed afresh on each call, and no state is kept between calls.
 */
import { MvColors, MvTone, mvToneColors } from '../kit/mv_colors';
import { type Argb, argbCss } from './argb';
import { MvTheme } from './mv_theme';
import { MvType } from './mv_type';
import { Palette } from './palette';
import { familyStack, kIconsFamily, kSymbolsFamily, scaledPx } from './text_css';
import type { TextStyle } from './text_style';
import type { ThemeData } from './theme_data';
import { VelinColors } from './velin_colors';

/** Phone width: the app lays out at this width and sits centred on a wider screen. */
export const kPhoneMaxWidth = 440;

/**
 * A hyphen goes in only where a lower-case letter or digit meets a capital: `bodyLg` gives
 * `body-lg`, while `blush50` stays `blush50`. A run of capitals is not split.
 */
function kebab(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([a-z])([0-9])/g, '$1$2')
    .toLowerCase();
}

/**
 * `prefix` comes without its leading dashes, which are added here. Unset fields give no line, so a
 * rule reading them needs its own fallback; letter spacing is the exception and is always written.
 */
function typeVars(prefix: string, s: TextStyle): string[] {
  const out: string[] = [];
  if (s.fontFamily) out.push(`--${prefix}-family: ${familyStack(s.fontFamily)};`);
  if (s.fontSize !== undefined) out.push(`--${prefix}-size: ${scaledPx(s.fontSize)};`);
  if (s.fontWeight !== undefined) out.push(`--${prefix}-weight: ${s.fontWeight};`);
  out.push(`--${prefix}-ls: ${s.letterSpacing === undefined ? 'normal' : `${s.letterSpacing}px`};`);
  // Written without a unit, so as a line height it multiplies the element's own font size.
  if (s.height !== undefined) out.push(`--${prefix}-lh: ${s.height};`);
  if (s.color !== undefined) out.push(`--${prefix}-color: ${argbCss(s.color)};`);
  return out;
}

/**
 * Accepts any non-null object without looking at its fields. It serves to tell objects from plain
 * numbers in `themeVars`, and an object with no style fields still yields one `-ls: normal` line.
 */
function isTextStyle(v: unknown): v is TextStyle {
  return typeof v === 'object' && v !== null;
}

function themeVars(prefix: string, t: ThemeData): string[] {
  const out: string[] = [];
  for (const [role, c] of Object.entries(t.colorScheme))
    out.push(`--${prefix}-${kebab(role)}: ${argbCss(c as Argb)};`);
  out.push(`--${prefix}-scaffold: ${argbCss(t.scaffoldBackgroundColor)};`);
  out.push(`--${prefix}-divider: ${argbCss(t.dividerColor)};`);
  for (const [role, s] of Object.entries(t.textTheme))
    out.push(...typeVars(`${prefix}-text-${kebab(role)}`, s as TextStyle));
  for (const [comp, values] of Object.entries(t.components)) {
    for (const [key, v] of Object.entries(values)) {
      const name = `--${prefix}-${kebab(comp)}-${kebab(key)}`;
      // `typeVars` puts the two dashes back, so they are cut off here; otherwise the names would
      // start with four.
      if (isTextStyle(v)) out.push(...typeVars(name.slice(2), v));
      else if (typeof v === 'number' && /color|fill|tint/i.test(key)) out.push(`${name}: ${argbCss(v)};`);
      else if (typeof v === 'number') out.push(`${name}: ${v}px;`);
    }
  }
  return out;
}

/** Every custom property of the design system, generated from the token modules. */
export function buildTokenCss(): string {
  const vars: string[] = ['--mv-text-scale: 1;'];
  for (const [role, c] of Object.entries(Palette)) vars.push(`--mv-${kebab(role)}: ${argbCss(c)};`);
  // The separate `mvk-` prefix keeps a role that has the same name in both colour sets from
  // overwriting the `mv-` one.
  for (const [role, c] of Object.entries(MvColors)) vars.push(`--mvk-${kebab(role)}: ${argbCss(c)};`);
  for (const tone of Object.values(MvTone)) {
    const { bg, fg } = mvToneColors(tone);
    vars.push(`--mv-tone-${tone}-bg: ${argbCss(bg)};`, `--mv-tone-${tone}-fg: ${argbCss(fg)};`);
  }
  for (const [name, s] of Object.entries(MvType.named)) vars.push(...typeVars(`mv-type-${kebab(name)}`, s));
  // Listed by hand because static getters are not enumerable, so `Object.entries` would not find
  // them. A new shade must be added here to reach the stylesheet.
  const velin = ['blush50', 'blush100', 'blush200', 'blush300', 'blush400', 'plum700', 'plum800'] as const;
  for (const t of velin) vars.push(`--velin-${t}: ${argbCss(VelinColors[t])};`);
  vars.push(...themeVars('app', MvTheme.app()), ...themeVars('kit', MvTheme.light()));
  vars.push(
    `--mv-font-sans: ${familyStack('Inter')};`,
    `--mv-font-serif: ${familyStack('InstrumentSerif')};`,
    `--mv-font-mono: ${familyStack('monospace')};`,
    '--mv-inset-top: env(safe-area-inset-top, 0px);',
    '--mv-inset-bottom: env(safe-area-inset-bottom, 0px);',
    `--mv-phone-width: ${kPhoneMaxWidth}px;`,
    '--mv-shadow-hairline: 0 1px 2px #17181a0a;',
    '--mv-shadow-raised: 0 1px 2px #17181a0a, 0 8px 20px #17181a0d;',
  );
  return `:root {\n  ${vars.join('\n  ')}\n}\n`;
}

function baseCss(): string {
  // The icon classes depend on ligatures that turn a name into a glyph, which is why letter
  // spacing and text transform are reset: inherited spacing or upper-casing could break the match
  // and show the name as text.
  return `
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; background: var(--mv-canvas); color: var(--mv-ink); font-family: var(--mv-font-sans); -webkit-font-smoothing: antialiased; }
.mv-symbol { font-family: '${kSymbolsFamily}'; font-weight: normal; font-style: normal; line-height: 1; letter-spacing: normal; text-transform: none; display: inline-block; white-space: nowrap; word-wrap: normal; direction: ltr; font-feature-settings: 'liga'; -webkit-font-smoothing: antialiased; user-select: none; }
.material-icons { font-family: '${kIconsFamily}'; font-weight: normal; font-style: normal; line-height: 1; letter-spacing: normal; text-transform: none; display: inline-block; white-space: nowrap; word-wrap: normal; direction: ltr; font-feature-settings: 'liga'; -webkit-font-smoothing: antialiased; user-select: none; }
`;
}

/** The whole design sheet: every custom property, then the few global rules. */
export function buildDesignCss(): string {
  return `${buildTokenCss()}${baseCss()}`;
}
