// The thread sheet of one sent report: its controller lives as long as the sheet.
import { useEffect, useState } from 'react';
import { type MyReportsDeps, ThreadState } from '../../controllers/settings/my_reports_state';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { useListenable } from '../../design/kit/use_listenable';
import type { JsonMap } from '../../models/json';
import { ReportThreadView } from '../../views/settings/report_thread_sheet';

type ThreadDeps = MyReportsDeps & { snack(text: string): void };

function ThreadSheet({ report, deps, changed }: { report: JsonMap; deps: ThreadDeps; changed: () => void }) {
  const [state] = useState(() => new ThreadState(report, deps, changed));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const shown = useListenable(state.report);
  const sending = useListenable(state.sending);
  return <ReportThreadView report={shown} sending={sending} onSend={(t) => state.send(t)} />;
}

// biome-ignore lint/complexity/noStaticOnlyClass: read as MyReportsScreen.openThread, beside the list view of the same name.
export class MyReportsScreen {
  /** Opens the thread of a copy of `report`; `changed` reloads the list after each sent reply. */
  static openThread(report: JsonMap, deps: ThreadDeps, changed: () => void): Promise<void> {
    return showBottomSheet<void>('Report thread', () => (
      <ThreadSheet report={{ ...report }} deps={deps} changed={changed} />
    )).then(() => undefined);
  }
}
