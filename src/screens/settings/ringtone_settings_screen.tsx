// The ringtone choice: the host's picker, or back to the phone's own ringtone.
import { useEffect, useReducer, useState } from 'react';
import { RingtoneSettingsState } from '../../controllers/settings/call_settings_state';
import { debugPrint } from '../../core/debug_print';
import { discardPickedRingtone, kCallChannel } from '../../platform/host/call_host';
import { platform } from '../../platform/platform';
import { RingtoneSettingsView } from '../../views/settings/call_settings_view';

export function RingtoneSettingsScreen() {
  // The lazy initializer runs once per mount, so every render works with the same state object and
  // its listeners.
  const [state] = useState(() => {
    const p = platform();
    return new RingtoneSettingsState({
      prefs: p.preferences,
      pickRingtone: (currentUri) => p.channels.invokeMethod(kCallChannel, 'pickRingtone', { currentUri }),
      discardTone: (uri) => discardPickedRingtone(p.files, uri),
      log: debugPrint,
    });
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Listening comes before start, so a change that start makes is already drawn. The cleanup
    // goes the same way round: the listener leaves first, and whatever stop changes no longer asks
    // a leaving screen to redraw.
    state.addListener(redraw);
    state.start();
    return () => {
      state.removeListener(redraw);
      state.stop();
    };
  }, [state]);
  // Label, picking and hasCustom are plain reads, fresh only because redraw renders again.
  return (
    <RingtoneSettingsView
      label={state.label}
      picking={state.picking}
      hasCustom={state.hasCustom}
      onPick={() => void state._pick()}
      onReset={() => void state._resetDefault()}
    />
  );
}
