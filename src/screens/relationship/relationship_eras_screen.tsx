// "/relationships": the user's lover relationships as chapters, and the way into ending the current one.
import { useEffect, useState } from 'react';
import {
  _reflectBanner,
  currentOf,
  endedLine,
  pastOf,
  RelationshipErasState,
} from '../../controllers/relationship/relationship_eras';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { Relationship } from '../../models/connection';
import { ApiService } from '../../services/net/api_service';
import { type EraCard, RelationshipErasView } from '../../views/relationship/relationship_eras_view';
import { ConnectionAvatar } from '../people/user_search_screen';
import { useChanges } from '../places/places_wiring';
import { BreakupFlowScreen } from './breakup_flow_screen';

/** The list, or undefined when the server could not be reached or answered no list. */
export async function fetchRelationships(): Promise<Relationship[] | undefined> {
  const reply = await ApiService._doGet('/api/relationships');
  // An empty array is a valid answer and means there are no relationships; only a missing reply,
  // an error or something that is not a list gives undefined. The caller can thus tell "none" from
  // "failed".
  if (!reply || reply.error !== undefined || !Array.isArray(reply.relationships)) return undefined;
  return ApiService._mapsOf(reply, 'relationships').map((m) => Relationship.fromJson(m));
}

function cardOf(r: Relationship, i: number): EraCard {
  const ended = endedLine(r);
  // The key falls back to the position when the uuid is blank. The current card is passed -1, so
  // its fallback "-1" cannot equal that of a past card, which counts from 0.
  return {
    key: r.uuid || String(i),
    label: r.eraLabel,
    ...(r.partner
      ? { handle: `@${r.partner.username}`, avatar: <ConnectionAvatar profile={r.partner} size={52} /> }
      : {}),
    ...(ended ? { ended } : {}),
  };
}

export function RelationshipErasScreen() {
  const router = useAppRouter();
  const [state] = useState(() => new RelationshipErasState({ fetch: fetchRelationships }));
  useChanges(state);
  // Opened before the load and closed on unmount, on the one controller this mount keeps.
  useEffect(() => {
    state.open();
    void state.load();
    return () => state.close();
  }, [state]);
  const current = currentOf(state.list);
  // The date is taken on each render, so the banner is judged against the present time rather than
  // the time of loading.
  const banner = _reflectBanner(state.list, new Date());
  return (
    <RelationshipErasView
      loading={state.loading}
      failed={state.failed}
      {...(banner ? { banner } : {})}
      {...(current ? { current: cardOf(current, -1) } : {})}
      past={pastOf(state.list).map(cardOf)}
      onBack={() => {
        // When this page is the bottom of the stack there is nothing to pop, so Back goes to the
        // home route instead.
        if (router.canPop()) router.pop();
        else router.go(AppRoutes.home);
      }}
      onRetry={() => void state.load()}
      onEnd={() => {
        // Without a current relationship there is nothing to end.
        if (!current) return;
        // The push settles when the breakup screen is left in whatever way, so afterBreakup also
        // runs with undefined after an early exit and has to tell the results apart by value.
        void router
          .push(
            slideFromRightRoute(
              'BreakupFlowScreen',
              <BreakupFlowScreen relationship={current} partnerEnded={false} />,
            ),
          )
          .then((done) => state.afterBreakup(done));
      }}
    />
  );
}
