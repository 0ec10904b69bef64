// What a run needs before it starts, each missing piece answered by one line that says what to
// install. Node's own modules only: `.ci/run` asks about Node before `npm ci`.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { onPath } from './find_chromium.mjs';

/** Vite's range: 20.19 and newer, or 22.12 and newer. */
export function nodeProblem(version = process.versions.node) {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const ok = (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major >= 23;
  return ok
    ? null
    : `Node ${version} cannot run the build or the tests: install Node 20.19 or newer (on the 22 line, 22.12 or newer).`;
}

function loadDriver() {
  const Database = createRequire(import.meta.url)('better-sqlite3-multiple-ciphers');
  new Database(':memory:').close();
}

const kBuildTools = [
  ['a C++ compiler', ['c++', 'g++', 'clang++']],
  ['make', ['make']],
  ['python3', ['python3']],
];

/** The SQLite driver is compiled at install where no prebuilt binary came: it must load. */
export function driverProblem(load = loadDriver, hasTool = (name) => onPath(name) !== null) {
  try {
    load();
    return null;
  } catch (e) {
    const missing = kBuildTools.filter(([, names]) => !names.some(hasTool)).map(([what]) => what);
    if (missing.length > 0)
      return `The SQLite driver (better-sqlite3-multiple-ciphers) is not built, and building it needs ${missing.join(', ')}: install them (on Debian: apt-get install build-essential python3), then run npm rebuild better-sqlite3-multiple-ciphers.`;
    const why = String(e instanceof Error ? e.message : e).split('\n')[0];
    return `The SQLite driver (better-sqlite3-multiple-ciphers) does not load (${why}): run npm rebuild better-sqlite3-multiple-ciphers.`;
  }
}

export const kNoChromium =
  'No Chromium found: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.';

// `node scripts/preflight.mjs node driver`: each named check, one line for each that fails.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const checks = { node: () => nodeProblem(), driver: () => driverProblem() };
  const problems = process.argv
    .slice(2)
    .map((name) => checks[name]?.() ?? null)
    .filter((p) => p !== null);
  for (const p of problems) console.error(p);
  process.exit(problems.length === 0 ? 0 : 1);
}
