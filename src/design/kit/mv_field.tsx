import { type KeyboardEvent, type Ref, useId, useState } from 'react';
import { argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import { MvColors } from './mv_colors';
import s from './mv_field.module.css';
import { MvIcon } from './mv_icon';

export const kFieldValidIcon = 0xf0be;
export const kFieldErrorIcon = 0xf8b6;
export const kSearchIcon = 0xef7a;

export type Capitalization = 'none' | 'sentences' | 'words' | 'characters';

const kFocusRing = `0 0 0 4px ${argbCss(MvColors.accentWash)}`;

/** The 1.5-px border as an inset ring, with the focus ring outside it while focused. */
function boxRings(border: number, focused: boolean): string {
  const inner = `inset 0 0 0 1.5px ${argbCss(border)}`;
  return focused ? `${kFocusRing}, ${inner}` : inner;
}
const kInputText = MvType.sans(15, { color: MvColors.ink });

export interface MvFieldProps {
  label: string;
  hint?: string;
  /** Shown before the input, for example "@" before a user name. */
  prefix?: string;
  note?: string;
  error?: string;
  valid?: boolean;
  value: string;
  onChanged?: (value: string) => void;
  onSubmitted?: (value: string) => void;
  capitalization?: Capitalization;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** The server's limit for the value. */
  maxLength?: number;
  autoComplete?: string;
}

/** A labelled single-line field over the screen's own text state. */
export function MvField({
  label,
  hint,
  prefix,
  note,
  error,
  valid = false,
  value,
  onChanged,
  onSubmitted,
  capitalization = 'none',
  autoFocus,
  inputRef,
  maxLength,
  autoComplete,
}: MvFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const hasError = !!error;
  const labelColor = hasError ? MvColors.danger : focused ? MvColors.accent : MvColors.muted;
  const border = hasError ? MvColors.danger : valid || focused ? MvColors.accent : 0x00000000;
  const below = hasError ? error : note;
  return (
    <div className={s.field} data-mv-field="" data-focused={focused || undefined}>
      <label
        htmlFor={id}
        className={s.label}
        style={textCss(MvType.sans(13, { weight: 500, color: labelColor }))}
      >
        {label}
      </label>
      <div className={s.box} data-part="box" style={{ boxShadow: boxRings(border, focused) }}>
        {prefix !== undefined && (
          <span style={textCss(MvType.sans(15, { color: MvColors.muted }))}>{prefix}</span>
        )}
        <input
          id={id}
          ref={inputRef}
          className={s.input}
          style={textCss(kInputText)}
          value={value}
          placeholder={hint}
          maxLength={maxLength}
          // What people type here is theirs: the browser keeps no history of it unless a field names its role.
          autoComplete={autoComplete ?? 'off'}
          autoCapitalize={capitalization === 'none' ? 'off' : capitalization}
          // biome-ignore lint/a11y/noAutofocus: the screen asks for it on its first field
          autoFocus={autoFocus}
          aria-invalid={hasError || undefined}
          onChange={(e) => onChanged?.(e.target.value)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            if (e.key === 'Enter') onSubmitted?.(e.currentTarget.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {valid && <MvIcon icon={kFieldValidIcon} size={20} fill={1} color={MvColors.accent} />}
        {hasError && <MvIcon icon={kFieldErrorIcon} size={20} fill={1} color={MvColors.danger} />}
      </div>
      {below ? (
        <p
          className={s.below}
          role={hasError ? 'alert' : undefined}
          style={textCss(MvType.sans(12.5, { color: hasError ? MvColors.danger : MvColors.muted }))}
        >
          {below}
        </p>
      ) : null}
    </div>
  );
}

export interface MvSearchProps {
  hint?: string;
  value: string;
  onChanged?: (value: string) => void;
  onSubmitted?: (value: string) => void;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** The kit's search box; the keyboard offers its search action. */
export function MvSearch({ hint, value, onChanged, onSubmitted, autoFocus, inputRef }: MvSearchProps) {
  const [focused, setFocused] = useState(false);
  return (
    <div
      className={s.search}
      data-mv-search=""
      data-focused={focused || undefined}
      style={{
        background: argbCss(focused ? MvColors.white : MvColors.field),
        boxShadow: boxRings(focused ? MvColors.accent : 0x00000000, focused),
      }}
    >
      <MvIcon
        icon={kSearchIcon}
        size={20}
        weight={400}
        color={focused ? MvColors.accent : MvColors.muted}
        style={{ marginRight: 10 }}
      />
      <input
        ref={inputRef}
        className={s.input}
        style={textCss(kInputText)}
        value={value}
        placeholder={hint}
        aria-label={hint ?? 'Search'}
        autoComplete="off"
        enterKeyHint="search"
        inputMode="search"
        // biome-ignore lint/a11y/noAutofocus: the screen asks for it on its first field
        autoFocus={autoFocus}
        onChange={(e) => onChanged?.(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSubmitted?.(e.currentTarget.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </div>
  );
}
