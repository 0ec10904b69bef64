import { useState } from 'react';
import { MaterialIcon } from '../../design/kit';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';

export function FieldLabel({ htmlFor, text }: { htmlFor: string; text: string }) {
  return (
    <label
      htmlFor={htmlFor}
      style={{
        display: 'block',
        margin: '16px 0 6px',
        ...textCss(VelinFonts.body({ fontSize: 12, fontWeight: 600, letterSpacing: 0.3, color: 0xff6b6f76 })),
      }}
    >
      {text}
    </label>
  );
}

export function PasswordField({
  id,
  value,
  onChanged,
  hint,
  obscured,
  onToggle,
  disabled,
}: {
  id: string;
  value: string;
  onChanged: (v: string) => void;
  hint: string;
  obscured: boolean;
  onToggle: () => void;
  disabled: boolean;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        background: '#fff',
        borderRadius: 14,
        border: focused ? '1.5px solid #0e6e52' : '1px solid #eae9e6',
        padding: focused ? '0 5.5px 0 13.5px' : '0 6px 0 14px',
        height: 52,
      }}
    >
      <input
        id={id}
        type={obscured ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        disabled={disabled}
        onChange={(e) => onChanged(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', fontSize: 15 }}
      />
      <button
        type="button"
        aria-label={obscured ? 'Show password' : 'Hide password'}
        aria-controls={id}
        onClick={onToggle}
        disabled={disabled}
        style={{ border: 0, background: 'none', padding: 8, cursor: 'pointer', lineHeight: 0 }}
      >
        <MaterialIcon name={obscured ? 'visibility' : 'visibility_off'} size={20} color={0xff6b6f76} />
      </button>
    </div>
  );
}

/** Three bars under the new password; an empty field shows none filled and no word. */
export function StrengthMeter({ look }: { look: { bars: number; color: string; label: string } }) {
  return (
    <div data-strength-meter="" style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8 }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          data-filled={i < look.bars || undefined}
          style={{
            flex: 1,
            height: 4,
            borderRadius: 2,
            background: i < look.bars ? look.color : '#eae9e6',
          }}
        />
      ))}
      {look.label !== '' && (
        <span
          data-strength-label=""
          style={{ fontSize: 11, fontWeight: 600, color: look.color, minWidth: 48 }}
        >
          {look.label}
        </span>
      )}
    </div>
  );
}
