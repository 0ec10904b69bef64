// A compute pool worker under worker_threads. Plain JS because Node 20 applies
// no `--import tsx` loader to a worker's modules; tsx then loads the shared
// TypeScript dispatch and the task table the pool names in workerData.
// biome-ignore lint/correctness/noNodejsModules: this file only ever runs under Node.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { module, name } = workerData;
const { serveComputeRequest, loadTaskTable } = await tsImport('./compute_boot_node.ts', import.meta.url);
const tasks = await loadTaskTable(module instanceof URL ? module.href : String(module), name);
if (tasks === null || typeof tasks !== 'object') throw new Error(`${module} exports no task table "${name}"`);

// Requests posted while the import ran wait in the port until this listener starts it.
parentPort.on('message', (request) => {
  void serveComputeRequest(request, tasks, (reply, transfer) => parentPort.postMessage(reply, transfer));
});
