// `npm start`: build the app when its sources changed, precompress it, then serve it with the local server.
// START_OUT_DIR puts the build elsewhere than dist/ (the start test points it at a tiny prebuilt folder).
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildStamp, kStampFile, readStamp } from './build_stamp.mjs';
import { precompress } from './precompress.mjs';

const outDir = process.env.START_OUT_DIR ?? 'dist';
const kSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// A stop of this process must reach the build or the server too; a child left running keeps the port.
let child;
let stopping;
function stop(signal) {
  stopping ??= signal;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(128);
}
for (const signal of kSignals) process.on(signal, () => stop(signal));
// npm passes no stop on to its script, and its `sh -c` may outlive it: when the process that started
// this one, or under npm the npm process above that shell, is gone, stop as well.
const watched = [process.ppid];
if (process.env.npm_lifecycle_event) {
  const grandparent = parentOf(process.ppid);
  if (grandparent !== undefined && grandparent > 1) watched.push(grandparent);
}
setInterval(() => {
  if (!stopping && (process.ppid !== watched[0] || !watched.every(alive))) stop('SIGTERM');
}, 500).unref();

function parentOf(pid) {
  try {
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined; // No /proc here: only the parent is watched.
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    child = spawn(command, args, { stdio: 'inherit', ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

const stamp = buildStamp(process.cwd());
if (readStamp(outDir) === stamp) {
  console.log(`[start] sources unchanged since the last build in ${outDir}/: build skipped`);
} else {
  const built = await run(process.execPath, [
    'node_modules/vite/bin/vite.js',
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    outDir,
    '--emptyOutDir',
  ]);
  if (stopping) process.exit(128);
  if (built !== 0) process.exit(built);
  precompress(outDir);
  // Written last, so a build stopped half-way is built again next time.
  writeFileSync(join(outDir, kStampFile), `${stamp}\n`);
}
if (stopping) process.exit(128);
const served = await run(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
  env: { ...process.env, DEVSERVER_STATIC_DIR: outDir },
});
process.exit(stopping ? 0 : served);
