// A stamp of what a build is made from, kept beside the build so an unchanged tree is not built again.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const kBuildInputs = [
  'src',
  'public',
  'index.html',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/opfs_proxy_patch.mjs',
  'scripts/precompress.mjs',
];
export const kStampFile = '.build-stamp';

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  // Hidden files (editor swaps, a test's probe for a moment) are no input of the build.
  return readdirSync(path, { withFileTypes: true })
    .filter((e) => !e.name.startsWith('.'))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((e) => filesUnder(join(path, e.name)));
}

/** A hash of every input file's path and bytes, and of the VITE_ settings the build reads. */
export function buildStamp(root, inputs = kBuildInputs, env = process.env) {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap((i) => filesUnder(join(root, i)))) {
    hash.update(relative(root, file).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

/** The stamp a finished build left in `outDir`, or null. */
export function readStamp(outDir) {
  const path = join(outDir, kStampFile);
  return existsSync(path) ? readFileSync(path, 'utf8').trim() : null;
}
