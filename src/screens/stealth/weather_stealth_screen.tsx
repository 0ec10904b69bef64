/*
 * Shows the weather cover as a thin shell around one WeatherCoverController, which gets the
 * stealth service, the stored data, the weather client and the device location. Submitted text
 * goes to the controller; its changes come back through a listener that renders again. A
 * successful unlock leaves through onUnlock.
 */
import { useEffect, useReducer, useState } from 'react';
import { WeatherCoverController } from '../../controllers/stealth/weather_cover_controller';
import { getIt } from '../../injection/injection';
import { platform } from '../../platform/platform';
import { StealthModeService, type VerifyResult } from '../../services/stealth/stealth_mode_service';
import { OpenMeteoClient } from '../../services/stealth/weather_client';
import { WeatherStore } from '../../services/stealth/weather_store';
import { WeatherCoverView } from '../../views/stealth/weather_cover_view';

export interface WeatherStealthScreenProps {
  readonly onUnlock: (result: VerifyResult) => void;
}

/** The weather cover: a working forecast; a code typed into its city search opens the app. */
export function WeatherStealthScreen({ onUnlock }: WeatherStealthScreenProps) {
  // Built once per mount, so it keeps the onUnlock of the first render.
  const [ctl] = useState(
    () =>
      new WeatherCoverController({
        stealth: getIt.get(StealthModeService),
        store: new WeatherStore(),
        client: new OpenMeteoClient(),
        location: platform().location,
        onUnlock,
      }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Added before start, so the first loading state is drawn; on leaving, the listener goes
    // before close for the same reason in reverse.
    ctl.addListener(rebuild);
    void ctl.start();
    return () => {
      ctl.removeListener(rebuild);
      ctl.close();
    };
  }, [ctl]);

  return (
    <WeatherCoverView
      data={ctl.data}
      loading={ctl.loading}
      reading={ctl.reading}
      busy={ctl.busy}
      now={new Date()}
      onSubmit={(text) => ctl.submit(text)}
      onRefresh={() => ctl.refresh()}
    />
  );
}
