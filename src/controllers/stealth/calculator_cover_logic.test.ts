/*
 * Drives the calculator through its keys and checks what it shows, which haptics it gives and when
 * it calls back to unlock. Apart from one group, the code check is scripted, so "=" either unlocks
 * or falls through to the sum with no store behind it. That one group runs the stealth mode
 * service on in-memory platform pieces, to see which sums count as wrong codes. Keys are awaited
 * one after another, except where a test holds the answer back and presses keys or closes the
 * calculator meanwhile. The last group covers the fingerprint path, which unlocks without the
 * tape.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingChannels } from '../../platform/channels/channels_memory';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { RecordingHaptics } from '../../platform/haptics/haptics';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle_memory';
import { MemoryLocks } from '../../platform/locks/locks_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { SecureStorageService } from '../../services/crypto/secure_storage_service';
import { DisguiseType, StealthModeService, VerifyResult } from '../../services/stealth/stealth_mode_service';
import { computeTasks } from '../../workers/compute_tasks';
import {
  _formatResult,
  type CalculatorBiometrics,
  CalculatorController,
  type CalculatorStealth,
} from './calculator_cover_logic';

/** A code check that knows "582" and "911" (duress) and records every question. */
function fakeStealth() {
  const asked: string[] = [];
  const stealth: CalculatorStealth = {
    ensureUnlockDataLoaded: async () => {},
    verifyExpression: async (e) => {
      asked.push(e);
      // The whole tape is compared, with its "+0=", so "582" followed by any other sum is a miss.
      if (e === '582+0=') return VerifyResult.match;
      if (e === '911+0=') return VerifyResult.duress;
      return VerifyResult.miss;
    },
    unlock: vi.fn(),
  };
  return { stealth, asked };
}

const noBiometrics: CalculatorBiometrics = {
  bootstrap: async () => {},
  enabled: false,
  isAvailable: async () => false,
  authenticate: async () => false,
};

/**
 * The default stealth is built anew on each call, so no recorded question or unlock call leaks
 * from one test to the next.
 */
function calculator(stealth: CalculatorStealth = fakeStealth().stealth, bio = noBiometrics) {
  const onUnlock = vi.fn<(r: VerifyResult) => void>();
  const haptics = new RecordingHaptics();
  const calc = new CalculatorController(stealth, bio, haptics, onUnlock);
  return { calc, onUnlock, haptics };
}

/** Presses keys one by one; "÷" and the other symbols are single keys, "00" is written "⓪". */
async function type(calc: CalculatorController, keys: string): Promise<void> {
  // Each press is awaited because "=" settles after the code check: in "2+2=7" the 7 must find the
  // result already shown, or it would extend the second operand instead of starting a new number.
  for (const k of keys) await calc.press(k === '⓪' ? '00' : k);
}

describe('calculating', () => {
  // Columns are the keys, the display and the expression line, which is null unless a result is
  // shown. Sums chain left to right, so 9−3×2 is 6×2 = 12. A second operator replaces the waiting
  // one: 2×+3 is 2+3 = 5. "Error" and a lone "-" read as 0 when the next operator takes them, so
  // 7÷0=+2= gives 2.
  it.each([
    ['2+2=', '4', '2 + 2 ='],
    ['2+2==', '4', '2 + 2 ='],
    ['123+4+', '127', null],
    ['123+4+5=', '132', '123 + 4 + 5 ='],
    ['7÷0=', 'Error', '7 ÷ 0 ='],
    ['7÷0=+2=', '2', 'Error + 2 ='],
    ['50%', '0.5', '0.5'],
    ['1÷3=', '0.33333333', '1 ÷ 3 ='],
    ['.1+.2=', '0.3', '.1 + 0.2 ='],
    ['1÷8=', '0.125', '1 ÷ 8 ='],
    ['9−3×2=', '12', '9 − 3 × 2 ='],
    ['2×+3=', '5', '2 ×  + 3 ='],
    ['5..5', '5.5', null],
    ['2+2=.', '0.', null],
    ['2+2=7', '7', null],
    ['⓪', '0', null],
    ['7⌫', '0', null],
    ['12⌫', '1', null],
    ['3−5=⌫', '-', '3 − 5 ='],
    ['3−5=⌫+1=', '1', '- + 1 ='],
    ['12C', '0', null],
  ])('%s shows %s with the line %s', async (keys, display, line) => {
    const { calc } = calculator();
    await type(calc, keys);
    expect(calc.display).toBe(display);
    expect(calc.expressionLine).toBe(line);
  });

  // The first "=" leaves the tape in place but clears the operands. The second finds no pending
  // operator, so it empties the tape and leaves the display alone.
  it('a second "=" keeps the result and empties the tape', async () => {
    const { calc } = calculator();
    await type(calc, '2+2=');
    expect(calc.tape).toBe('2+2=');
    await calc.press('=');
    expect(calc.display).toBe('4');
    expect(calc.tape).toBe('');
  });

  it('the waiting operator is lit until its operand starts', async () => {
    const { calc } = calculator();
    await type(calc, '6×');
    expect(calc.isActive('×')).toBe(true);
    expect(calc.isActive('+')).toBe(false);
    await calc.press('2');
    expect(calc.isActive('×')).toBe(false);
  });

  // Fractions are rounded to eight decimals and lose trailing zeros, so -1e-10 becomes
  // "-0.00000000", then "-0", and is shown as "0". Whole numbers keep all their digits below 2 **
  // 63 and take an exponent from there on.
  it.each([
    [6, '6'],
    [-4, '-4'],
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.3'],
    [-1e-10, '0'],
    [Number.NaN, 'Error'],
    [Number.POSITIVE_INFINITY, 'Error'],
    [2 ** 62, '4611686018427387904'],
    [1e300, '1e300'],
  ])('_formatResult(%d) is %s', (x, text) => {
    expect(_formatResult(x)).toBe(text);
  });

  it('each key gives its haptic', async () => {
    const { calc, haptics } = calculator();
    await type(calc, '1+C=');
    expect(haptics.pulses).toEqual(['selection', 'selection', 'light', 'medium']);
  });
});

describe('the code', () => {
  // C empties the tape, so the 12 typed before it does not spoil the code. The display ends at "0"
  // because that is the operand typed last: an unlock returns before the sum is worked out.
  it.each([
    ['582+0=', VerifyResult.match],
    ['12C582+0=', VerifyResult.match],
    ['911+0=', VerifyResult.duress],
  ])('%s unlocks with %s', async (keys, result) => {
    const { calc, onUnlock } = calculator();
    await type(calc, keys);
    expect(onUnlock).toHaveBeenCalledExactlyOnceWith(result);
    expect(calc.display).toBe('0');
  });

  // The display drops the leading 0 but the tape keeps it, so "0582+0=" is asked and missed, and
  // 582+0 is calculated. The next "=" makes the tape "0582+0==", which no longer has the shape of
  // a code.
  it('a leading 0 makes a wrong code, which just calculates; each "=" asks once', async () => {
    const { stealth, asked } = fakeStealth();
    const { calc, onUnlock } = calculator(stealth);
    await type(calc, '0582+0=');
    expect(asked).toEqual(['0582+0=']);
    expect(calc.display).toBe('582');
    await calc.press('=');
    // A second "=" is no code: it is not asked, so it counts no miss.
    expect(asked).toEqual(['0582+0=']);
    expect(onUnlock).not.toHaveBeenCalled();
  });

  // The tape needs at least three digits and "+0=" to reach the check at all, hence 123+0. While
  // the answer is held back, ⌫ leaves the operand at 0 and 4 replaces it, so the miss calculates
  // 123+4 = 127.
  it('a miss calculates with the display as it is when the answer comes', async () => {
    let answer: (r: VerifyResult) => void = () => {};
    const stealth: CalculatorStealth = {
      ...fakeStealth().stealth,
      verifyExpression: () => new Promise((resolve) => (answer = resolve)),
    };
    const { calc } = calculator(stealth);
    await type(calc, '123+0');
    // Not awaited, as it cannot settle before the answer. The check is already called when press
    // returns, so "answer" holds the real resolver by then.
    const pending = calc.press('=');
    await calc.press('⌫');
    await calc.press('4');
    answer(VerifyResult.miss);
    await pending;
    expect(calc.display).toBe('127');
  });

  it('a code check that fails counts as a miss', async () => {
    const stealth: CalculatorStealth = {
      ...fakeStealth().stealth,
      verifyExpression: async () => {
        throw new Error('store down');
      },
    };
    const { calc, onUnlock } = calculator(stealth);
    await type(calc, '582+0=');
    expect(onUnlock).not.toHaveBeenCalled();
    expect(calc.display).toBe('582');
  });

  // The "0" is the operand typed last. Had the miss still been worked out, the display would read
  // 123.
  it('an answer after the calculator closed changes nothing', async () => {
    let answer: (r: VerifyResult) => void = () => {};
    const stealth: CalculatorStealth = {
      ...fakeStealth().stealth,
      verifyExpression: () => new Promise((resolve) => (answer = resolve)),
    };
    const { calc } = calculator(stealth);
    await type(calc, '123+0');
    const pending = calc.press('=');
    calc.close();
    answer(VerifyResult.miss);
    await pending;
    expect(calc.display).toBe('0');
  });
});

describe('with the stealth mode service', () => {
  async function lockedService(): Promise<StealthModeService> {
    const svc = new StealthModeService(new SecureStorageService(new MemorySecureStore(new Map())), {
      prefs: new MemoryPreferences(new Map()),
      compute: new InlineCompute(computeTasks),
      channels: new RecordingChannels(),
      lifecycle: new FakeLifecycle(),
      locks: new MemoryLocks(),
      config: { defaultCode: '582' },
    });
    await svc.bootstrap();
    expect(await svc.commitSettings('582', DisguiseType.tasks, true, false)).toBe(true);
    return svc;
  }

  // All three parts share one service. The eight sums, 1+1 to 8+1, outnumber the five misses that
  // lock, yet their tapes lack the code's shape and are not asked. 100+0 to 104+0 do have it and
  // count, after which even 582+0 is treated as a miss and just shows 582.
  it('the default code opens; ordinary sums never lock it; five wrong codes in a minute do', async () => {
    const svc = await lockedService();
    const first = calculator(svc);
    first.calc.initState();
    await type(first.calc, '582+0=');
    expect(first.onUnlock).toHaveBeenCalledExactlyOnceWith(VerifyResult.match);

    svc.lock();
    const sums = calculator(svc);
    for (let i = 0; i < 8; i++) await type(sums.calc, `C${i + 1}+1=`);
    expect(sums.calc.display).toBe('9');
    await type(sums.calc, 'C582+0=');
    expect(sums.onUnlock).toHaveBeenCalledExactlyOnceWith(VerifyResult.match);

    svc.lock();
    const { calc, onUnlock } = calculator(svc);
    for (let i = 0; i < 5; i++) await type(calc, `C${i + 100}+0=`);
    expect(calc.display).toBe('104');
    await type(calc, 'C582+0=');
    expect(onUnlock).not.toHaveBeenCalled();
    expect(calc.display).toBe('582');
    expect(svc.unlocked).toBe(false);
    svc.dispose();
  }, 60_000);
});

describe('the fingerprint button', () => {
  const bio = (enabled: boolean, available: boolean, ok = true): CalculatorBiometrics => ({
    bootstrap: async () => {},
    enabled,
    isAvailable: async () => available,
    authenticate: async () => ok,
  });

  // initState starts the biometric check without handing back its promise. A zero timeout runs
  // after the pending promise steps, so the button has its final state by then.
  async function settled(calc: CalculatorController): Promise<void> {
    calc.initState();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  // The button needs both the setting and the device: either one being false ends the check before
  // the flag is set.
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('turned on %s, available %s: shown %s', async (enabled, available, shown) => {
    const { calc } = calculator(undefined, bio(enabled, available));
    await settled(calc);
    expect(calc.biometricButton).toBe(shown);
  });

  // The tap goes straight to the prompt and does not look at the button flag, so initState is not
  // needed here. No tape is verified on this path, so the controller itself must call unlock on
  // stealth mode before it reports the match.
  it('a good prompt unlocks with match; a failed one changes nothing', async () => {
    const good = fakeStealth();
    const ok = calculator(good.stealth, bio(true, true));
    await ok.calc.onBiometricTap();
    expect(good.stealth.unlock).toHaveBeenCalledOnce();
    expect(ok.onUnlock).toHaveBeenCalledExactlyOnceWith(VerifyResult.match);

    const bad = fakeStealth();
    const failed = calculator(bad.stealth, bio(true, true, false));
    await failed.calc.onBiometricTap();
    expect(bad.stealth.unlock).not.toHaveBeenCalled();
    expect(failed.onUnlock).not.toHaveBeenCalled();
  });
});
