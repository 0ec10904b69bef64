// The calls with one person: display only.
import { Fragment } from 'react';
import type { CallHistoryRow } from '../../controllers/calls/call_history_rows';
import { MvAppBar, MvDivider, MvScreen, MvSpinner } from '../../design/kit';
import { MvCard, MvEmptyState, MvListTile } from '../../design/kit/mv_design_list';

export interface CallHistoryViewProps {
  readonly peerName: string;
  readonly loading: boolean;
  /**
   * Ready to draw: the view neither sorts nor formats, and each key has to be unique because it
   * identifies the row to React.
   */
  readonly rows: readonly CallHistoryRow[];
  readonly onBack?: () => void;
}

export function CallHistoryView({ peerName, loading, rows, onBack }: CallHistoryViewProps) {
  let body: React.ReactNode;
  // Loading is asked first, so an empty list is not reported as "No calls yet" before the load has
  // ended; rows passed meanwhile stay hidden.
  if (loading) {
    body = (
      <div
        role="status"
        aria-label="Loading calls"
        style={{ display: 'flex', justifyContent: 'center', padding: 64 }}
      >
        <MvSpinner size={28} />
      </div>
    );
  } else if (rows.length === 0) {
    body = (
      <MvEmptyState
        icon="call"
        title="No calls yet"
        body={`Call ${peerName} from the chat header — the history lands here.`}
      />
    );
  } else {
    // The divider goes above each row but the first, so three rows get two. It sits in the row's
    // own keyed Fragment and so comes and goes with that row.
    body = (
      <div style={{ padding: '8px 0 32px' }}>
        <MvCard>
          {rows.map((r, i) => (
            <Fragment key={r.key}>
              {i > 0 && <MvDivider indent={68} />}
              <div data-call-history-row={r.title} data-missed={r.missed ? 'true' : 'false'}>
                <MvListTile
                  icon={r.icon}
                  title={r.title}
                  subtitle={r.subtitle}
                  tileColor={r.tileColor}
                  iconColor={r.iconColor}
                />
              </div>
            </Fragment>
          ))}
        </MvCard>
      </div>
    );
  }
  // The app bar stands outside the chosen body, which keeps the title and the way back in place in
  // all three states.
  return (
    <div data-testid="call-history" style={{ height: '100%' }}>
      <MvScreen padding={20}>
        <MvAppBar title="Call history" onBack={onBack} />
        {body}
      </MvScreen>
    </div>
  );
}
