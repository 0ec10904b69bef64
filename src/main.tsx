import './design/tokens/design_styles';
import { startInSteps } from './app/startup/start_in_steps';
import {
  preloadStart,
  removeFirstScreenShell,
  shellPainted,
} from './platform/host/first_screen_shell_browser';
import * as pageWorkerSide from './sw/register_service_worker';

// Evaluating all of the first page's code at once is one long task. The libraries' set-up runs
// first, React's in a task after it and the app's in a third; all are preloaded with their
// imports, so none waits on the network in turn. On a first start the page's splash paints before
// any of it is fetched.
void shellPainted()
  .then(() => {
    preloadStart();
    return startInSteps(
      [() => import('./app/startup/start_libraries'), () => import('./app/startup/start_view_libraries')],
      () => import('./app/page_start'),
    );
  })
  .then((m) => m.startPage(pageWorkerSide))
  .catch((e: unknown) => {
    removeFirstScreenShell();
    console.error(`[boot] start failed: ${String(e)}`);
  });
