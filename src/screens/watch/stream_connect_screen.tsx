// The guest's wait for the host's movie, then the local watch screen playing it from the stream.
import { useEffect, useReducer, useRef, useState } from 'react';
import { WatchStreamConnectState } from '../../controllers/watch/watch_stream_connect_state';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { haptics } from '../../platform/haptics/haptics';
import { AuthProvider } from '../../services/session/auth_provider';
import { WatchStreamRole, WatchStreamService } from '../../services/watch/watch_stream_service';
import { StreamConnectView } from '../../views/watch/local_watch_views';
import { localWatchRoute, pageWatchStreamDeps } from './local_watch_screen';
import { useSessionLifetime } from './use_session_lifetime';

export interface StreamConnectInputs {
  conversationId: number;
  name: string;
  durationMs: number;
  who: string;
}

export function WatchStreamConnectScreen({ inputs }: { inputs: StreamConnectInputs }) {
  const router = useAppRouter();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new WatchStreamConnectState<WatchStreamService>(inputs.conversationId, {
        socket: AuthProvider.instance.socket,
        makeReceiver: (cid) => new WatchStreamService(cid, WatchStreamRole.receiver, pageWatchStreamDeps()),
        haptic: () => haptics().mediumImpact(),
        handOver: (service) => {
          router.pop();
          void router.push(
            localWatchRoute(
              {
                isHost: false,
                file: null,
                name: inputs.name,
                size: service.size,
                durationMs: inputs.durationMs,
                conversationId: inputs.conversationId,
                streamUrl: service.streamUrl,
                streamService: service,
              },
              () => void router.push(streamConnectRoute(inputs)),
            ),
          );
        },
      }),
  );
  const asked = useRef(false);
  useEffect(() => {
    state.addListener(redraw);
    return () => state.removeListener(redraw);
  }, [state]);
  useSessionLifetime(
    () => {
      state.open();
      if (asked.current) return;
      asked.current = true;
      requestAnimationFrame(() => void state._connect());
    },
    () => state.close(),
    state,
  );
  const close = () => {
    haptics().lightImpact();
    if (router.canPop()) router.pop();
  };
  return (
    <StreamConnectView
      who={inputs.who}
      name={inputs.name}
      failed={state.failed}
      failureText={state.failureText}
      onClose={close}
      onRetry={() => void state._connect()}
    />
  );
}

export function streamConnectRoute(inputs: StreamConnectInputs) {
  return slideFromRightRoute(<WatchStreamConnectScreen inputs={inputs} />);
}
