// A Ludo match between two Chromium pages on loopback (frame time while a move walks, a move reaching
// the partner), on both builds.
import { runOnBothBuilds } from './chromium_two_builds';

runOnBothBuilds({ label: 'Ludo', spec: 'games_ludo_bench.spec.ts', buildDir: 'bench-ludo-build' });
