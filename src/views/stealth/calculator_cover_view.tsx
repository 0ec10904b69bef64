/*
 * Draws a calculator from its props and reports each key by its label through one callback; the
 * calculation itself happens outside this view. The rows and key types come from the controller's
 * table, so the layout is changed there, while this code picks the style, the accessible name and
 * the type size. The view holds no state, so the display changes only when the parent passes new
 * text.
 */
import { _BtnType, type _CalcBtn, kCalcRows } from '../../controllers/stealth/calculator_cover_logic';
import { MvIcon } from '../../design/kit';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import s from './calculator_cover_view.module.css';

const kIconFingerprint = 0xe90d;

/**
 * Spoken names for keys whose sign may be read out badly. Labels not listed here give undefined,
 * which leaves `aria-label` off, so the button is named by its own text. The entries must match
 * the controller's labels exactly: the minus here is the mathematical sign, not a hyphen.
 */
const kKeyNames: Readonly<Record<string, string>> = {
  C: 'Clear',
  '⌫': 'Backspace',
  '%': 'Percent',
  '÷': 'Divide',
  '×': 'Multiply',
  '−': 'Minus',
  '+': 'Plus',
  '=': 'Equals',
  '.': 'Decimal point',
};

export interface CalculatorCoverViewProps {
  readonly display: string;
  /** Shown small above a result; null hides the line. */
  readonly expressionLine: string | null;
  /** The operator key waiting for its second operand, lit. */
  readonly activeOperator: string | null;
  readonly biometricButton: boolean;
  readonly onKey: (label: string) => void;
  readonly onBiometric: () => void;
}

/** Smaller type as the number grows, so it stays on one line. */
function displaySize(text: string): number {
  // Up to 10 characters keep the full size of 60. Beyond that the size falls with length: 13
  // characters give 520 / 13 = 40 and 20 give 26. At 24 the division gives 21, so the floor of 22
  // takes over and longer text shrinks no further.
  if (text.length <= 10) return 60;
  return Math.max(22, Math.min(48, Math.floor(520 / text.length)));
}

/**
 * Each key gets the base class plus one for its type, and whatever is not equals, number or
 * operator falls through to the function style. `active` matters for operators alone.
 */
function keyClass(key: _CalcBtn, active: boolean): string {
  if (key.type === _BtnType.equals) return `${s.key} ${s.equals}`;
  if (key.type === _BtnType.number) return `${s.key} ${s.number}`;
  if (key.type === _BtnType.operator && active) return `${s.key} ${s.operator} ${s.active}`;
  return `${s.key} ${key.type === _BtnType.operator ? s.operator : s.function}`;
}

/** The calculator cover: a dark pocket calculator; "=" is also where the code goes. */
export function CalculatorCoverView(props: CalculatorCoverViewProps) {
  return (
    <div className={s.page} style={textCss(VelinFonts.body({ color: 0xffffffff }))} data-calculator-cover="">
      {props.biometricButton && (
        <button type="button" className={s.biometric} aria-label="Fingerprint" onClick={props.onBiometric}>
          <MvIcon icon={kIconFingerprint} size={22} color={0xff8cc5ff} />
        </button>
      )}
      <div className={s.screen}>
        {props.expressionLine !== null && (
          <p className={s.expression} data-calc-expression="">
            {props.expressionLine}
          </p>
        )}
        <output
          className={s.display}
          aria-live="polite"
          data-calc-display=""
          style={{ fontSize: displaySize(props.display) }}
        >
          {props.display}
        </output>
      </div>
      <div className={s.divider} />
      <div className={s.keys}>
        {kCalcRows.map((row) => (
          <div key={row.map((k) => k.label).join('')} className={s.row}>
            {row.map((key) => {
              // Matched by label, so `activeOperator` has to be written exactly as on the key;
              // null matches none.
              const active = props.activeOperator === key.label;
              // Only operator keys carry `aria-pressed`; undefined drops the attribute, so digits
              // are not announced as toggle buttons.
              return (
                <button
                  key={key.label}
                  type="button"
                  className={keyClass(key, active)}
                  aria-label={kKeyNames[key.label]}
                  aria-pressed={key.type === _BtnType.operator ? active : undefined}
                  onClick={() => props.onKey(key.label)}
                >
                  {key.label}
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
