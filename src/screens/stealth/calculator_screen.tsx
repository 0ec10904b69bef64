/*
 * Shows the calculator cover as a thin shell around one CalculatorController. Key presses and
 * biometric taps go to the controller, which changes its own fields and notifies; the listener
 * then renders again and the view reads the new fields. A successful unlock leaves through the
 * onUnlock callback given to the controller.
 */
import { useEffect, useReducer, useState } from 'react';
import { CalculatorController } from '../../controllers/stealth/calculator_cover_logic';
import { getIt } from '../../injection/injection';
import { haptics } from '../../platform/haptics/haptics';
import { BiometricService } from '../../services/session/biometric_service';
import { StealthModeService, type VerifyResult } from '../../services/stealth/stealth_mode_service';
import { CalculatorCoverView } from '../../views/stealth/calculator_cover_view';

export interface CalculatorScreenProps {
  readonly onUnlock: (result: VerifyResult) => void;
}

/** The calculator cover: it calculates; the code followed by "+0=" opens the app. */
export function CalculatorScreen({ onUnlock }: CalculatorScreenProps) {
  // Built once, so it keeps the onUnlock of the first render; a callback passed later isn't picked
  // up.
  const [ctl] = useState(
    () =>
      new CalculatorController(
        getIt.get(StealthModeService),
        getIt.get(BiometricService),
        haptics(),
        onUnlock,
      ),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Added before initState so that its first changes are drawn.
    ctl.addListener(rebuild);
    ctl.initState();
    return () => {
      ctl.removeListener(rebuild);
      ctl.close();
    };
  }, [ctl]);

  return (
    <CalculatorCoverView
      display={ctl.display}
      expressionLine={ctl.expressionLine}
      activeOperator={ctl.awaitingOperand ? ctl.pendingOperator : null}
      biometricButton={ctl.biometricButton}
      onKey={(label) => void ctl.press(label)}
      onBiometric={() => void ctl.onBiometricTap()}
    />
  );
}
