// The ingest queue's media download in the page: fetch with no redirects and a streamed byte cap.
import { fetchMediaBytes } from '../../../src/vault/media/media_ingest_service';

const kCap = 256 * 1024;

async function floodStats(id: string): Promise<{ sent: number; total: number; closedEarly: boolean }> {
  return (await fetch(`/api/test/flood/stats?id=${id}`)).json();
}

async function capped(query: string) {
  const id = crypto.randomUUID();
  const got = await fetchMediaBytes(`${location.origin}/api/test/flood?id=${id}&${query}`, {
    maxBytes: kCap,
  });
  // The server notices the hang-up a little after the page gave up.
  let stats = await floodStats(id);
  for (let i = 0; i < 50 && !stats.closedEarly; i++) {
    await new Promise((r) => setTimeout(r, 20));
    stats = await floodStats(id);
  }
  return { kind: got.kind, closedEarly: stats.closedEarly, sentBelowTotal: stats.sent < stats.total };
}

export default {
  'a redirect fails the request': async () => {
    const got = await fetchMediaBytes(`${location.origin}/api/test/redirect`);
    return { kind: got.kind };
  },
  'a streamed body past the cap is cut off': () => capped(`bytes=${8 * 1024 * 1024}`),
  'an announced body past the cap is refused': () => capped(`bytes=${8 * 1024 * 1024}&announce=1`),
  'a body at the cap arrives whole': async () => {
    const got = await fetchMediaBytes(`${location.origin}/api/test/flood?bytes=${kCap}`, { maxBytes: kCap });
    return { kind: got.kind, length: got.kind === 'ok' ? got.body.length : -1 };
  },
};
