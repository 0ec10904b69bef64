// Loaded by compute_node_worker.mjs in one go with the task table, so that both share one copy of
// every module (the digest that the tasks use is the one this installs).
import { installNodeSha256 } from '../digest/digest_node';
import { installNodeStreamCipher } from '../stream_cipher/stream_cipher_node';

export { serveComputeRequest } from './compute_dispatch';

export async function loadTaskTable(module: string, name: string): Promise<unknown> {
  installNodeSha256();
  installNodeStreamCipher();
  const table = (await import(module)) as Record<string, unknown>;
  return table[name];
}
