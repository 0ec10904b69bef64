// Screens whose code is fetched on first use. A failed fetch shows an in-app page that tries again,
// by itself once the app is online and on its button, instead of the framework's kept failure.
import { type ComponentType, type JSX, useEffect, useSyncExternalStore } from 'react';
import { ScreenCode, type ScreenCodeDeps } from '../../controllers/app/screen_code';
import { ScreenOpenFailed } from '../../design/kit/navigator/route_placeholders';
import { ConnectivityService } from '../../services/net/connectivity_service';

function appDeps(): ScreenCodeDeps {
  return {
    online: ConnectivityService.instance.online,
    setTimer: (run, ms) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
  };
}

/** In place of `lazy`: the same loader shape, and a screen that survives a failed download. */
// biome-ignore lint/suspicious/noExplicitAny: a component's props are whatever its loader gives
export function lazyScreen<C extends ComponentType<any>>(load: () => Promise<{ default: C }>): C {
  const code = new ScreenCode(() => load().then((m) => m.default), appDeps);
  const subscribe = (l: () => void) => {
    code.addListener(l);
    return () => code.removeListener(l);
  };
  const snapshot = () => code.pending;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when its module loads, as `lazy` does
  function LazyScreen(props: JSX.LibraryManagedAttributes<C, React.ComponentProps<C>>) {
    const pending = useSyncExternalStore(subscribe, snapshot, snapshot);
    // Thrown as `lazy` throws: with `use`, an update elsewhere in the tree waited for this code to be drawn.
    const outcome = code.outcome;
    if (outcome === undefined) throw pending;
    if (!outcome.ok) return <RetryingFailure code={code} />;
    const Shown = outcome.value;
    return <Shown {...props} />;
  }
  return LazyScreen as unknown as C;
}

function RetryingFailure({ code }: { code: ScreenCode<unknown> }) {
  useEffect(() => code.retryWhileFailed(), [code]);
  return <ScreenOpenFailed onRetry={() => code.retry()} />;
}
