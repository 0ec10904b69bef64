// A movie only one phone has, streamed to the other over a data channel on loopback in Chromium
// (throughput through the service worker's bridge, seek latency), on both builds.
import { runOnBothBuilds } from './chromium_two_builds';

runOnBothBuilds({
  label: 'the local movie',
  spec: 'watch_local_bench.spec.ts',
  buildDir: 'bench-watch-local-build',
});
