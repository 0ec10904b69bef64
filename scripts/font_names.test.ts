import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTokenCss } from '../src/design/tokens/tokens_css';

// A face asked for under another spelling than the one it is registered with falls back to a plain
// font without a word of warning: every family the code names must be spelled as registered.

const kSrc = join(import.meta.dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(css|tsx?)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const files = sources(kSrc).map((path) => ({
  path: path.slice(kSrc.length + 1),
  text: readFileSync(path, 'utf8'),
}));

const faceNames = (css: string) =>
  [...css.matchAll(/@font-face\s*{[^}]*?font-family:\s*([^;]+);/g)].map((m) =>
    m[1]!.trim().replace(/^['"]|['"]$/g, ''),
  );
// Faces declared in the code, and those of the font packages its sheets import.
const registered = new Set(
  files.flatMap(({ text }) => [
    ...faceNames(text),
    ...[...text.matchAll(/@import\s+"(@fontsource[^"]+\.css)"/g)].flatMap((m) =>
      faceNames(readFileSync(join(kSrc, '..', 'node_modules', m[1]!), 'utf8')),
    ),
  ]),
);
const tokens = new Set([...buildTokenCss().matchAll(/(--[\w-]+):/g)].map((m) => m[1]!));
const squash = (name: string) => name.toLowerCase().replace(/[\s_-]/g, '');

/** Every family list the code writes: CSS declarations and inline `fontFamily` strings. */
function familyLists(): { where: string; list: string }[] {
  return files.flatMap(({ path, text }) => [
    ...[...text.matchAll(/font-family:\s*([^;}]+)[;}]/g)].map((m) => ({ where: path, list: m[1]! })),
    ...[...text.matchAll(/fontFamily:\s*(['"`])(.+?)\1/g)].map((m) => ({ where: path, list: m[2]! })),
  ]);
}

describe('font families', () => {
  it('name each shipped face as it is registered', () => {
    expect(registered).toContain('InstrumentSerif');
    const misspelt = familyLists().flatMap(({ where, list }) =>
      list
        .replace(/var\(|\)|!important/g, ',')
        .split(',')
        .map((n) => n.trim().replace(/^['"]|['"]$/g, ''))
        .filter((n) => n !== '' && !n.startsWith('--') && !n.includes('$') && !registered.has(n))
        .filter((n) => [...registered].some((r) => squash(r) === squash(n)))
        .map((n) => `${where}: "${n}"`),
    );
    expect(misspelt).toEqual([]);
  });

  it('take their stacks from custom properties the tokens define, or fall back to a shipped face', () => {
    const uses = files.flatMap(({ path, text }) =>
      [...text.matchAll(/var\((--[\w-]+)\s*(?:,([^)]*))?\)/g)]
        .filter((m) => /font/.test(text.slice(Math.max(0, m.index - 40), m.index)))
        .map((m) => ({ where: path, name: m[1]!, fallback: m[2] ?? '' })),
    );
    const unknown = uses
      .filter(({ name }) => /font|sans|serif/.test(name) && !tokens.has(name))
      .filter(
        ({ fallback }) =>
          !fallback.split(',').some((n) => registered.has(n.trim().replace(/^['"]|['"]$/g, ''))),
      )
      .map(({ where, name }) => `${where}: ${name}`);
    expect(unknown).toEqual([]);
  });
});
