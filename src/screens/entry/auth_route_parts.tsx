// The sign-in routes' server probe: it asks the server once a screen opens, and draws its badge.
import { useEffect, useState } from 'react';
import { probeServer } from '../../services/net/server_probe';
import { ServerBadge } from '../../views/entry/auth_screen_parts';
import { useShown } from './entry_navigation';

export interface ServerProbe {
  readonly probeDone: boolean;
  readonly reachable: boolean;
  /** The probe's error text when unreachable, else empty. */
  readonly errorText: string;
  /** Shows the spinner again and probes anew. */
  readonly recheck: () => void;
}

/** Probes the server once when the screen opens, and again on `recheck`. */
export function useServerProbe(): ServerProbe {
  const shown = useShown();
  const [probeDone, setProbeDone] = useState(false);
  const [reachable, setReachable] = useState(false);
  const [errorText, setErrorText] = useState('');

  const check = async () => {
    const r = await probeServer();
    if (!shown.current) return;
    setProbeDone(true);
    setReachable(r.reachable);
    setErrorText(r.errorText);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the probe runs once when the screen opens
  useEffect(() => {
    void check();
  }, []);

  return {
    probeDone,
    reachable,
    errorText,
    recheck: () => {
      setProbeDone(false);
      void check();
    },
  };
}

/** The centred server badge; the probe's own error text only where the screen asks for it. */
export function ServerProbeBadge({
  probe,
  showErrorText = false,
}: {
  probe: ServerProbe;
  showErrorText?: boolean;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <ServerBadge
        probeDone={probe.probeDone}
        reachable={probe.reachable}
        errorText={showErrorText ? probe.errorText : undefined}
        onRetry={probe.recheck}
      />
    </div>
  );
}
