// The Memories tab's Chromium benchmark (5,000 kept memories against 50), on both builds.
import { runOnBothBuilds } from './chromium_two_builds';

runOnBothBuilds({
  label: 'the Memories tab',
  spec: 'memories_bench.spec.ts',
  buildDir: 'bench-build-memories',
  buildArgs: ['--bypass-lock'],
});
