// The calls with one person, pushed from the chat info.
import { useEffect, useReducer, useState } from 'react';
import { _row, localZone } from '../../controllers/calls/call_history_rows';
import { CallHistoryState } from '../../controllers/calls/call_history_state';
import { debugPrint } from '../../core/debug_print';
import { LocalCallHistory } from '../../services/calls/local_call_history';
import { ApiService } from '../../services/net/api_service';
import { CallHistoryView } from '../../views/calls/call_history_view';

export interface CallHistoryScreenProps {
  readonly peerUserId: number;
  readonly peerName: string;
}

export function CallHistoryScreen({ peerUserId, peerName }: CallHistoryScreenProps) {
  // The initializer runs once per mount, so the state keeps the first peerUserId and peerName.
  // Showing another person needs a new mount, not just new props.
  const [state] = useState(
    () =>
      new CallHistoryState(
        {
          history: {
            // Fresh: the service worker may have added a missed call since this page last read.
            getCalls: () => LocalCallHistory.instance.getCalls({ fresh: true }),
            mergeFromServer: (calls) => LocalCallHistory.instance.mergeFromServer(calls),
          },
          getCallHistory: () => ApiService.getCallHistory(),
          log: debugPrint,
        },
        peerUserId,
        peerName,
      ),
  );
  // The count itself is never read; a new number on each notification is what makes React render
  // again and read the changed state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The listener is added before start, so a change made during start already redraws. The cleanup
  // removes it before stop, so stopping can't redraw a page that is going away.
  useEffect(() => {
    state.addListener(redraw);
    state.start();
    return () => {
      state.removeListener(redraw);
      state.stop();
    };
  }, [state]);
  // One instant serves all rows, so two rows of the same render can't fall on different sides of
  // midnight.
  const now = new Date();
  return (
    <CallHistoryView
      peerName={peerName}
      loading={state.loading}
      rows={state.entries.map((e, i) => _row(e, now, localZone, i))}
    />
  );
}
