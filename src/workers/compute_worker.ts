// A compute pool worker in the page: one task at a time from the app's task table.
import { type ComputeRequest, serveComputeRequest } from '../platform/compute/compute_dispatch';
import { computeTasks } from './compute_tasks';

self.onmessage = (event: MessageEvent<ComputeRequest>) => {
  void serveComputeRequest(event.data, computeTasks, (reply, transfer) =>
    self.postMessage(reply, { transfer: transfer as Transferable[] }),
  );
};
