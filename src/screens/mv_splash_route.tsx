import { SplashScreen } from '../mv/features/entry/splash_screen';
import { MvSurface } from '../mv/kit';

/** The splash at "/splash"; the router decides where its done callback leads. */
export function MvSplashRoute({ onDone }: { onDone: () => void }) {
  return (
    <MvSurface>
      <SplashScreen onContinue={onDone} />
    </MvSurface>
  );
}
