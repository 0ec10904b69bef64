// A compute pool worker under worker_threads. Plain JS because Node 20 applies
// no `--import tsx` loader to a worker's modules; tsx then loads the shared
// TypeScript dispatch and task table.
// biome-ignore lint/correctness/noNodejsModules: this file only ever runs under Node.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { serveComputeRequest } = await tsImport('./compute_dispatch.ts', import.meta.url);

// Requests posted while the import ran wait in the port until this listener starts it.
parentPort.on('message', (request) => {
  void serveComputeRequest(request, (reply, transfer) => parentPort.postMessage(reply, transfer));
});
