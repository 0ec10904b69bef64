import './design/tokens/design_styles';
import { startInSteps } from './app/startup/start_in_steps';
import { removeFirstScreenShell } from './platform/host/first_screen_shell_browser';
import * as pageWorkerSide from './sw/register_service_worker';

// Evaluating all of the first page's code at once is one long task. The libraries' set-up runs
// first, the app's in a task after it; the page preloads both, so nothing waits on the network.
void startInSteps(
  () => import('./app/startup/start_libraries'),
  () => import('./app/page_start'),
)
  .then((m) => m.startPage(pageWorkerSide))
  .catch((e: unknown) => {
    removeFirstScreenShell();
    console.error(`[boot] start failed: ${String(e)}`);
  });
