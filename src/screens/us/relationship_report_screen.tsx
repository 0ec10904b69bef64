// The love report route: the report state over the preferences and the server, drawn by its page.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { _RelationshipReportScreenState, reportPhase } from '../../controllers/us/relationship_report_state';
import { reportValues } from '../../controllers/us/relationship_report_values';
import type { Listenable } from '../../core/listenable';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/net/api_service';
import { ConnectionHub } from '../../services/people/connection_hub';
import { AuthProvider } from '../../services/session/auth_provider';
import { RelationshipReportPage } from '../../views/us/relationship_report_view';

/**
 * Connects a report state object to its page. The state gets the preferences and a fetch function,
 * and its change notices reach React as a rising counter, so a notice leads to a fresh render.
 * During that render the raw report, the signed-in user's name and the lover's day number are
 * combined into display values, and the phase is worked out from the state and those values.
 */
function useRevision(source: Listenable): number {
  const rev = useRef(0);
  return useSyncExternalStore(
    (cb) => {
      const l = () => {
        // cb makes React read the counter again, so it is raised first; an unchanged number, say 3
        // and 3, would leave the old page on screen.
        rev.current++;
        cb();
      };
      source.addListener(l);
      return () => source.removeListener(l);
    },
    () => rev.current,
  );
}

export function RelationshipReportScreen() {
  const router = useAppRouter();
  const [state] = useState(
    () =>
      new _RelationshipReportScreenState({
        prefs: platform().preferences,
        getRelationshipReport: () => ApiService.getRelationshipReport(),
      }),
  );
  useRevision(state);
  // Started in an effect rather than in the initializer, so it pairs with close on unmount.
  useEffect(() => {
    state.initState();
    return () => state.close();
  }, [state]);
  // Read at each build, without listening: the report does not follow a renamed user or a new lover.
  const values =
    state._report === undefined
      ? undefined
      : reportValues(state._report, {
          username: AuthProvider.instance.currentUser?.username ?? null,
          loverDayNumber: ConnectionHub.instance.lover?.dayNumber ?? null,
        });
  // Until a report exists, values is undefined and the phase is computed with hasData false.
  return (
    <RelationshipReportPage
      phase={reportPhase(state, values?.hasData ?? false)}
      error={state._error}
      values={values}
      onBack={() => {
        // With nothing beneath this screen to return to, Back goes to the home route instead of
        // doing nothing.
        if (router.canPop()) router.pop();
        else router.go('/home');
      }}
    />
  );
}
