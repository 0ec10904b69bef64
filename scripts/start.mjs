// `npm start`: build the app, precompress it, then serve it with the local server.
import { spawnSync } from 'node:child_process';
import { precompress } from './precompress.mjs';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
precompress('dist');
const run = spawnSync('node', ['--import', 'tsx', 'devserver/main.ts'], { stdio: 'inherit' });
process.exit(run.status ?? 0);
