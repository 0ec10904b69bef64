// A compute pool worker in the page: one task at a time, named in compute_tasks.ts.
import { type ComputeRequest, serveComputeRequest } from './compute_dispatch';

self.onmessage = (event: MessageEvent<ComputeRequest>) => {
  void serveComputeRequest(event.data, (reply, transfer) => self.postMessage(reply, { transfer }));
};
