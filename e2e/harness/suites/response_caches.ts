// Cache Storage in the page: the shared contract on BrowserResponseCaches.
import { BrowserResponseCaches } from '../../../src/platform/response_caches/response_caches_browser';
import { responseCachesContract } from '../../../src/platform/response_caches/response_caches_contract';

const caches = new BrowserResponseCaches();

const suite: Record<string, () => Promise<unknown>> = Object.fromEntries(
  responseCachesContract.map(([name, run]) => [name, () => run(caches)]),
);

export default suite;
