import { ChangeNotifier } from '../../core/listenable';
import { VerifyResult } from '../../models/stealth';

/** The code's digits, then "+0=": the only tape the stored secret can match. */
const kCodeShaped = /^\d{3,}\+0=$/;

/** The operator symbols as keys, expression and pending operator show them. */
export type CalcOperator = '+' | '−' | '×' | '÷';

export const _BtnType = {
  number: 'number',
  function: 'function',
  operator: 'operator',
  equals: 'equals',
} as const;
export type _BtnType = (typeof _BtnType)[keyof typeof _BtnType];

/** One key: its label, its kind and its action. */
export interface _CalcBtn {
  readonly label: string;
  readonly type: _BtnType;
}

const num = (label: string): _CalcBtn => ({ label, type: _BtnType.number });
const fn = (label: string): _CalcBtn => ({ label, type: _BtnType.function });
const op = (label: CalcOperator): _CalcBtn => ({ label, type: _BtnType.operator });

export const kCalcRows: readonly (readonly _CalcBtn[])[] = [
  [fn('C'), fn('⌫'), fn('%'), op('÷')],
  [num('7'), num('8'), num('9'), op('×')],
  [num('4'), num('5'), num('6'), op('−')],
  [num('1'), num('2'), num('3'), op('+')],
  [num('00'), num('0'), num('.'), { label: '=', type: _BtnType.equals }],
];

const kOperators: readonly string[] = ['+', '−', '×', '÷'];
const kDecimal = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** The display as a number; anything that is not one ("Error", a lone "-") reads as 0. */
export function parseDisplay(text: string): number {
  return kDecimal.test(text) ? Number(text) : 0;
}

export function _calculate(operator: string | null, a: number, b: number): number {
  switch (operator) {
    case '+':
      return a + b;
    case '−':
      return a - b;
    case '×':
      return a * b;
    case '÷':
      return b === 0 ? Number.NaN : a / b;
    default:
      return b;
  }
}

// Past a 64-bit integer the digits stop meaning anything: such results are written with an exponent.
const kLargestWhole = 2 ** 63;

export function _formatResult(x: number): string {
  if (!Number.isFinite(x)) return 'Error';
  if (Number.isInteger(x)) {
    return Math.abs(x) < kLargestWhole ? BigInt(x).toString() : x.toExponential().replace('e+', 'e');
  }
  const text = x.toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/** What the calculator needs of stealth mode. */
export interface CalculatorStealth {
  ensureUnlockDataLoaded(): Promise<void>;
  verifyExpression(expression: string): Promise<VerifyResult>;
  unlock(): void;
}

/** What the calculator needs of the biometric unlock. */
export interface CalculatorBiometrics {
  bootstrap(): Promise<void>;
  readonly enabled: boolean;
  isAvailable(): Promise<boolean>;
  authenticate(): Promise<boolean>;
}

export interface CalculatorHaptics {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
}

/**
 * A pocket calculator that chains left to right. Every "=" first offers the keys typed since the
 * last reset to the code check; only a miss calculates.
 */
export class CalculatorController extends ChangeNotifier {
  display = '0';
  expression = '';
  tape = '';
  firstOperand: number | null = null;
  pendingOperator: CalcOperator | null = null;
  awaitingOperand = false;
  resultShown = false;
  biometricButton = false;
  private _shown = true;

  constructor(
    private readonly _stealth: CalculatorStealth,
    private readonly _biometrics: CalculatorBiometrics,
    private readonly _haptics: CalculatorHaptics,
    private readonly _onUnlock: (result: VerifyResult) => void,
  ) {
    super();
  }

  /** The expression line shows only above a result. */
  get expressionLine(): string | null {
    return this.resultShown && this.expression !== '' ? this.expression : null;
  }

  /** An operator key is lit while it waits for its right operand. */
  isActive(label: string): boolean {
    return this.awaitingOperand && this.pendingOperator === label;
  }

  initState(): void {
    this._shown = true;
    void this._maybeShowBiometric();
    this._stealth.ensureUnlockDataLoaded().catch(() => {});
  }

  /** The screen went away: answers still on their way change nothing. */
  close(): void {
    this._shown = false;
  }

  /** One key press, by its label; settles once an "=" has had its answer. */
  press(label: string): Promise<void> {
    if (label === '=') {
      this._haptics.mediumImpact();
      return this._handleEquals();
    }
    if (label === 'C') this._haptics.lightImpact();
    else this._haptics.selectionClick();
    if (/^\d$/.test(label)) this._handleNumber(label);
    else if (label === '00') {
      this._handleNumber('0');
      this._handleNumber('0');
    } else if (label === '.') this._handleDecimal();
    else if (kOperators.includes(label)) this._handleOperation(label as CalcOperator);
    else if (label === '%') this._handlePercent();
    else if (label === '⌫') this._handleBackspace();
    else if (label === 'C') this._handleClear();
    else return Promise.resolve();
    this.notifyListeners();
    return Promise.resolve();
  }

  private _handleNumber(d: string): void {
    if (this.resultShown) {
      this.display = d;
      this.expression = d;
      this.tape = d;
      this.firstOperand = null;
      this.pendingOperator = null;
      this.awaitingOperand = false;
      this.resultShown = false;
    } else if (this.awaitingOperand) {
      this.display = d;
      this.expression += d;
      this.tape += d;
      this.awaitingOperand = false;
    } else {
      this.display = this.display === '0' ? d : this.display + d;
      this.expression += d;
      this.tape += d;
    }
  }

  private _handleDecimal(): void {
    if (this.resultShown) {
      this.display = '0.';
      this.expression = '0.';
      this.tape = '0.';
      this.firstOperand = null;
      this.pendingOperator = null;
      this.awaitingOperand = false;
      this.resultShown = false;
    } else if (this.awaitingOperand) {
      this.display = '0.';
      this.expression += '0.';
      this.tape += '0.';
      this.awaitingOperand = false;
    } else if (!this.display.includes('.')) {
      this.display += '.';
      this.expression += '.';
      this.tape += '.';
    }
  }

  private _handleOperation(o: CalcOperator): void {
    const v = parseDisplay(this.display);
    if (this.resultShown) {
      this.expression = this.display;
      this.tape = this.display;
      this.resultShown = false;
    }
    this.expression += ` ${o} `;
    this.tape += o === '×' ? '*' : o === '÷' ? '/' : o;
    if (this.firstOperand === null || this.awaitingOperand) {
      this.firstOperand = v;
    } else {
      const x = _calculate(this.pendingOperator, this.firstOperand, v);
      this.display = _formatResult(x);
      this.firstOperand = x;
    }
    this.pendingOperator = o;
    this.awaitingOperand = true;
  }

  private _handlePercent(): void {
    this.display = _formatResult(parseDisplay(this.display) / 100);
    this.expression = this.display;
    this.tape = this.display;
    this.resultShown = true;
  }

  private _handleBackspace(): void {
    this.display = this.display.length < 2 ? '0' : this.display.slice(0, -1);
    this.tape = this.tape.slice(0, -1);
  }

  private _handleClear(): void {
    this.display = '0';
    this.expression = '';
    this.tape = '';
    this.firstOperand = null;
    this.pendingOperator = null;
    this.awaitingOperand = false;
    this.resultShown = false;
  }

  private async _handleEquals(): Promise<void> {
    this.tape += '=';
    this.notifyListeners();
    const answer = await this._checkSecretCode(this.tape);
    if (answer !== VerifyResult.miss) {
      this._onUnlock(answer);
      return;
    }
    if (!this._shown) return;
    if (this.firstOperand === null || this.pendingOperator === null) {
      this.tape = '';
    } else {
      // The operands as they are now: keys pressed while the check ran count.
      const x = _calculate(this.pendingOperator, this.firstOperand, parseDisplay(this.display));
      this.expression += ' =';
      this.display = _formatResult(x);
      this.firstOperand = null;
      this.pendingOperator = null;
      this.awaitingOperand = false;
      this.resultShown = true;
    }
    this.notifyListeners();
  }

  // One question per "=": asking again with the same tape would only count a second miss. Only a
  // tape that could be a code is asked: an ordinary sum must not count toward the lockout.
  private async _checkSecretCode(tape: string): Promise<VerifyResult> {
    if (!kCodeShaped.test(tape)) return VerifyResult.miss;
    try {
      return await this._stealth.verifyExpression(tape);
    } catch {
      return VerifyResult.miss;
    }
  }

  private async _maybeShowBiometric(): Promise<void> {
    try {
      await this._biometrics.bootstrap();
      if (!this._shown || !this._biometrics.enabled) return;
      const available = await this._biometrics.isAvailable();
      if (!this._shown || !available) return;
      this.biometricButton = true;
      this.notifyListeners();
    } catch {
      // No flag, no button: the code still works.
    }
  }

  async onBiometricTap(): Promise<void> {
    const ok = await this._biometrics.authenticate().catch(() => false);
    if (!ok || !this._shown) return;
    this._stealth.unlock();
    this._onUnlock(VerifyResult.match);
  }
}
