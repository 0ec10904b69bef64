import { useState } from 'react';
import { MvSurface } from '../../design/kit';
import { firstScreenShell } from '../../platform/host/first_screen_shell_browser';
import { SplashScreen } from '../../views/entry/splash_screen';

/** The splash at "/splash"; the router decides where its done callback leads. */
export function MvSplashRoute({ onDone }: { onDone: () => void }) {
  // On a first start the page has been playing the splash already: carry on from where it is.
  const [shell] = useState(() => (typeof document === 'undefined' ? null : firstScreenShell()));
  // A tap on the page's "Continue" before this took over goes on as a tap on this one.
  const takeOver = shell
    ? () => {
        const tapped = shell.continued();
        shell.remove();
        if (tapped) queueMicrotask(onDone);
      }
    : undefined;
  return (
    <MvSurface>
      <SplashScreen onContinue={onDone} startedAt={shell?.startedAt} onShown={takeOver} />
    </MvSurface>
  );
}
