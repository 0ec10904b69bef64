import { MvSurface } from '../../design/kit';
import { SplashScreen } from '../../views/entry/splash_screen';

/** The splash at "/splash"; the router decides where its done callback leads. */
export function MvSplashRoute({ onDone }: { onDone: () => void }) {
  return (
    <MvSurface>
      <SplashScreen onContinue={onDone} />
    </MvSurface>
  );
}
