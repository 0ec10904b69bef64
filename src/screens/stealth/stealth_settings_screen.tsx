/*
 * Edits a draft of the stealth settings and hands it over in one go on Save. The draft (switch,
 * cover, code choice, digits) lives in component state, while the pill reads the service directly
 * and so shows what really holds. Once the unlock data is loaded, a stored custom code replaces
 * the empty draft code. On Save the code is checked, the service stores, the server is told at
 * once, and the store's answer decides between the cover and an error message.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { showTopToast, useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { getIt } from '../../injection/injection';
import { ApiService } from '../../services/net/api_service';
import { DisguiseType, StealthModeService } from '../../services/stealth/stealth_mode_service';
import { type OfferedDisguise, StealthSettingsView } from '../../views/stealth/stealth_settings_view';

/**
 * onDigit drops a digit typed at this length, so a seventh press changes nothing.
 */
const kMaxCodeLength = 6;
const kAccent = 0xff0e6e52;
const kError = 0xffb3261e;

/** The first failing check of a code about to be turned on, or null. */
export function stealthCodeProblem(code: string): string | null {
  // Comes before the digits test, which an empty string would fail too, with the less helpful
  // message.
  if (code === '') return 'Enter your custom code before saving.';
  if (!/^\d+$/.test(code)) return 'Your code must be digits only.';
  // Only the lower bound is tested: "12" fails and "582" passes. The upper bound is kept by the
  // keypad.
  if (code.length < 3) return 'Your code must be 3-6 digits.';
  return null;
}

/** Turns stealth mode on or off, picks the cover and the secret code. Nothing is stored before Save. */
export function StealthSettingsScreen() {
  const [stealth] = useState(() => getIt.get(StealthModeService));
  const router = useAppRouter();
  const nav = useMvNavigator();
  const [enabled, setEnabled] = useState(() => stealth.enabled);
  // A stored cover that is neither weather nor calculator is shown as tasks.
  const [disguise, setDisguise] = useState<OfferedDisguise>(() =>
    stealth.disguise === DisguiseType.weather || stealth.disguise === DisguiseType.calculator
      ? stealth.disguise
      : 'tasks',
  );
  const [custom, setCustom] = useState(false);
  const [reveal, setReveal] = useState(false);
  const [code, setCode] = useState('');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    stealth.addListener(rebuild);
    stealth.ensureUnlockDataLoaded().then(
      () => {
        const saved = stealth.customCode;
        // Without a stored custom code the screen stays on Default with an empty draft.
        if (!shown.current || !stealth.isCustom || !saved) return;
        setCustom(true);
        setCode(saved);
      },
      () => {},
    );
    return () => {
      shown.current = false;
      stealth.removeListener(rebuild);
    };
  }, [stealth]);

  const showMessage = (text: string, error: boolean) => {
    if (!shown.current) return;
    showTopToast({
      content: text,
      backgroundColor: error ? kError : kAccent,
      behavior: 'floating',
      durationMs: 1000,
    });
  };

  const commit = () => {
    const effCode = custom ? code.trim() : stealth.defaultCode;
    // Turning off skips the check, so an empty or short custom code can't keep the mode on.
    if (enabled) {
      const problem = stealthCodeProblem(effCode);
      if (problem) {
        showMessage(problem, true);
        return;
      }
    }
    const pending = stealth.commitSettings(effCode, disguise, enabled, custom);
    // Sent without waiting for the store; if the store then fails, a second call corrects it.
    void ApiService.updateStealthMode(enabled);
    if (enabled) {
      // The service locks once the flags are stored, and the guard then shows the cover; going there
      // also drops every page above.
      void pending.then((stored) => {
        if (stored) {
          router.go(AppRoutes.calculator);
          return;
        }
        // Sends the service's own flag, not the draft's, since the draft still says on after a
        // failed save.
        void ApiService.updateStealthMode(stealth.enabled);
        // Called directly instead of through showMessage, so the failure is told even if the
        // screen has closed meanwhile.
        showTopToast({
          content: 'Could not save stealth. Please try again.',
          backgroundColor: kError,
          behavior: 'floating',
          durationMs: 2000,
        });
      });
      return;
    }
    // Shown before the store has answered; a failure brings a second message after it.
    showMessage('Stealth mode turned off.', false);
    void pending.then((stored) => {
      if (stored) return;
      void ApiService.updateStealthMode(stealth.enabled);
      showMessage('Could not save. Please try again.', true);
    });
  };

  return (
    <StealthSettingsView
      protectedNow={stealth.enabled}
      enabled={enabled}
      disguise={disguise}
      custom={custom}
      reveal={reveal}
      code={code}
      defaultCode={stealth.defaultCode}
      onBack={() => maybePop(nav)}
      onEnabled={setEnabled}
      onDisguise={setDisguise}
      onCustom={setCustom}
      onReveal={() => setReveal((r) => !r)}
      onDigit={(d) => setCode((c) => (c.length < kMaxCodeLength ? c + d : c))}
      onClear={() => setCode('')}
      onBackspace={() => setCode((c) => c.slice(0, -1))}
      onSave={commit}
    />
  );
}
