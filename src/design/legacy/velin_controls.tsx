import { type CSSProperties, type ReactNode, type Ref, useState } from 'react';
import '../tokens/design_styles';
import { GoogleMark } from '../kit/art/google_mark';
import { usePressed } from '../kit/motion/use_pressed';
import { MaterialIcon } from '../kit/mv_icon';
import { type Argb, argbCss } from '../tokens/argb';
import { Palette } from '../tokens/palette';
import { textCss } from '../tokens/text_css';
import { VelinFonts } from '../tokens/velin_fonts';
import s from './velin.module.css';

export const VelinButtonVariant = { primary: 'primary', white: 'white' } as const;
export type VelinButtonVariant = (typeof VelinButtonVariant)[keyof typeof VelinButtonVariant];

const kButtonPalettes: Record<VelinButtonVariant, { fill: Argb; label: Argb }> = {
  primary: { fill: Palette.accent, label: Palette.white },
  white: { fill: Palette.white, label: Palette.ink },
};

export interface VelinButtonProps {
  label: ReactNode;
  /** No callback means disabled. */
  onTap?: () => void;
  variant?: VelinButtonVariant;
  shadow?: boolean;
  minHeight?: number;
  fontSize?: number;
  /** Submits the form around it, which then runs `onTap`'s work; password managers watch for that. */
  submit?: boolean;
}

/** The older pill button. It shrinks while pressed even when disabled. */
export function VelinButton({
  label,
  onTap,
  variant = 'primary',
  shadow = false,
  minHeight = 48,
  fontSize = 15,
  submit = false,
}: VelinButtonProps) {
  const [pressed, press] = usePressed(true);
  const palette = kButtonPalettes[variant];
  const enabled = onTap !== undefined;
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={s.button}
      data-velin-button={variant}
      aria-disabled={!enabled || undefined}
      onClick={submit ? undefined : onTap}
      style={{
        minHeight,
        background: argbCss(palette.fill),
        boxShadow: shadow ? '0 4px 16px #0e6e523d' : 'none',
        opacity: enabled ? 1 : 0.5,
        transform: pressed ? 'scale(0.97)' : 'scale(1)',
        cursor: enabled ? 'pointer' : 'default',
        ...textCss(VelinFonts.body({ color: palette.label, fontSize, fontWeight: 500, height: 1.1 })),
      }}
      {...press}
    >
      {label}
    </button>
  );
}

export interface VelinToggleProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** The switch's accessible name, when no visible label is tied to it. */
  ariaLabel?: string;
}

/** A stateless switch: a tap asks for the opposite value; the screen rebuilds it. */
export function VelinToggle({ value, onChanged, ariaLabel }: VelinToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={ariaLabel}
      className={s.toggle}
      data-velin-toggle=""
      onClick={() => onChanged?.(!value)}
      style={{
        background: argbCss(value ? Palette.rose : 0x1a1c1c1e),
        boxShadow: value ? '0 2px 8px #c2325a59' : 'none',
      }}
    >
      <span
        className={s.knob}
        data-part="knob"
        style={{ transform: value ? 'translateX(18px)' : 'translateX(0)' }}
      />
    </button>
  );
}

export type VelinKeyboardType = 'text' | 'email' | 'number' | 'phone' | 'url' | 'password';

const kKeyboards: Record<
  VelinKeyboardType,
  { type: string; inputMode?: 'text' | 'email' | 'numeric' | 'tel' | 'url' }
> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  url: { type: 'url', inputMode: 'url' },
  password: { type: 'password' },
};

/** Rewrites or refuses an edit: returns the text to keep. */
export type InputFilter = (next: string, previous: string) => string;

export interface VelinAuthFieldProps {
  value: string;
  onChanged?: (value: string) => void;
  hint?: string;
  /** A Material icon name. */
  prefixIcon?: string;
  obscure?: boolean;
  keyboardType?: VelinKeyboardType;
  suffix?: ReactNode;
  readOnly?: boolean;
  autoFocus?: boolean;
  inputFilters?: readonly InputFilter[];
  onSubmitted?: (value: string) => void;
  capitalization?: 'none' | 'sentences' | 'words' | 'characters';
  inputRef?: Ref<HTMLInputElement>;
  label?: string;
  /** The server's limit for the value. */
  maxLength?: number;
  /** The standard hint that lets password managers fill and save the field. */
  autoComplete?: string;
}

/** The older single-line field of the sign-in screens. */
export function VelinAuthField({
  value,
  onChanged,
  hint,
  prefixIcon,
  obscure = false,
  keyboardType = 'text',
  suffix,
  readOnly,
  autoFocus,
  inputFilters = [],
  onSubmitted,
  capitalization = 'none',
  inputRef,
  label,
  maxLength,
  autoComplete,
}: VelinAuthFieldProps) {
  const [focused, setFocused] = useState(false);
  const kb = kKeyboards[keyboardType];
  // The border is painted, so focus does not move the text.
  const ring: CSSProperties = {
    boxShadow: focused ? 'inset 0 0 0 1.5px #0e6e5299' : 'inset 0 0 0 1px #17181a1a',
  };
  return (
    <div className={s.field} data-velin-auth-field="" data-focused={focused || undefined} style={ring}>
      {prefixIcon && (
        <span className={s.fieldPrefix}>
          <MaterialIcon name={prefixIcon} size={20} color={Palette.muted} />
        </span>
      )}
      <input
        ref={inputRef}
        className={s.fieldInput}
        style={textCss(VelinFonts.body({ fontSize: 15, color: Palette.ink }))}
        type={obscure ? 'password' : kb.type}
        inputMode={obscure ? undefined : kb.inputMode}
        value={value}
        placeholder={hint}
        maxLength={maxLength}
        autoComplete={autoComplete}
        aria-label={label ?? hint}
        readOnly={readOnly}
        // biome-ignore lint/a11y/noAutofocus: the screen asks for it on its first field
        autoFocus={autoFocus}
        autoCapitalize={capitalization === 'none' ? 'off' : capitalization}
        spellCheck={!obscure}
        autoCorrect={obscure ? 'off' : 'on'}
        onChange={(e) => {
          const next = inputFilters.reduce((text, f) => f(text, value), e.target.value);
          if (next !== value) onChanged?.(next);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSubmitted?.(e.currentTarget.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {suffix !== undefined && <span className={s.fieldSuffix}>{suffix}</span>}
    </div>
  );
}

/** Content on the canvas-coloured page. */
export function AuthBackdrop({ children }: { children: ReactNode }) {
  return (
    <div className={s.backdrop} data-auth-backdrop="">
      {children}
    </div>
  );
}

/** The four-colour Google "G", 18 × 18. */
export function GoogleGlyph() {
  return <GoogleMark width={18} height={18} data-google-glyph="" />;
}
