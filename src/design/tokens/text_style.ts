import type { Argb } from './argb';

export interface TextShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

/** A text style in logical pixels; `height` is the line height as a multiple of the size. */
export interface TextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
  readonly height?: number;
  readonly color?: Argb;
  readonly fontStyle?: 'normal' | 'italic';
  readonly decoration?: 'none' | 'underline' | 'lineThrough';
  readonly shadows?: readonly TextShadow[];
}

/** `over` wins field by field; unset fields of `over` keep `base`'s. */
export function mergeTextStyle(base: TextStyle, over: TextStyle): TextStyle {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) if (v !== undefined) out[k] = v;
  return out as TextStyle;
}

export const kSansFamily = 'Inter';
export const kSerifFamily = 'InstrumentSerif';
export const kMonoFamily = 'monospace';
