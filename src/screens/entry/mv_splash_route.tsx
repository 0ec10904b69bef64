import { useState } from 'react';
import { MvSurface } from '../../design/kit';
import { firstScreenShell } from '../../platform/host/first_screen_shell_browser';
import { SplashScreen } from '../../views/entry/splash_screen';

/** The splash at "/splash"; the router decides where its done callback leads. */
export function MvSplashRoute({ onDone }: { onDone: () => void }) {
  // On a first start the page has been playing the splash already: carry on from where it is.
  const [shell] = useState(() => (typeof document === 'undefined' ? null : firstScreenShell()));
  return (
    <MvSurface>
      <SplashScreen onContinue={onDone} startedAt={shell?.startedAt} onShown={shell?.remove} />
    </MvSurface>
  );
}
