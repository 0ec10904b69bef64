// `npm start`: build the app, then serve it with the local server.
import { spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync('node', ['--import', 'tsx', 'devserver/main.ts'], { stdio: 'inherit' });
process.exit(run.status ?? 0);
