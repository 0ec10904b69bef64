// The Us tab from the phone's cache in Chromium, on both builds.
import { runOnBothBuilds } from './chromium_two_builds';

runOnBothBuilds({ label: 'the Us tab', spec: 'us_tab_bench.spec.ts', buildDir: 'bench-us-build' });
