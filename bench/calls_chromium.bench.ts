// Call set-up in Chromium through Playwright: accept → connected against two bare peer connections
// in one page, and the ring latency, on both builds; the goals are judged on the production build.
import { runOnBothBuilds } from './chromium_two_builds';

runOnBothBuilds({ label: 'call set-up', spec: 'calls_bench.spec.ts', buildDir: 'bench-calls-build' });
