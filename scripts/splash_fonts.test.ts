import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kMaterialIconPoints } from '../src/design/kit/material_icon_points';
import { kProductName } from '../src/design/kit/mv_people';
import { cmapGlyphs, readFontTables } from './icon_fonts.mjs';
import {
  kSplashAction,
  kSplashArrow,
  kSplashFaces,
  kSplashFontsDir,
  kSplashHeart,
  kSplashTagline,
  kSplashWordmark,
} from './splash_fonts.mjs';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const fix = 'run scripts/make_splash_fonts.mjs';

describe("the splash's own cuts of its faces", () => {
  it('hold every letter and icon the list names, and little else', () => {
    for (const face of kSplashFaces) {
      const bytes = readFileSync(join(kSplashFontsDir, face.file));
      const held = [...cmapGlyphs(readFontTables(bytes)).keys()];
      expect(held, `${face.file}: ${fix}`).toEqual(expect.arrayContaining(face.codePoints));
      expect(bytes.length, face.file).toBeLessThan(4_096);
    }
  });

  it('name what both splashes draw: the page-painted one and the app’s', () => {
    const page = read('index.html');
    const shell = page.slice(page.indexOf('<div id="first-screen"'));
    const word = [...shell.matchAll(/<span(?: class="fs-second")?>([A-Za-z]+)<\/span>/g)].map((m) => m[1]);
    expect(word.join('')).toBe(kSplashWordmark);
    expect(kProductName).toBe(kSplashWordmark);
    expect(shell).toContain(`<p class="fs-tag">${kSplashTagline}</p>`);
    expect(shell).toContain(`&#x${kSplashHeart.toString(16)};`);
    expect(shell).toContain(`&#x${kSplashArrow.toString(16)};`);
    expect(shell).toMatch(new RegExp(`<div class="fs-button">.*</span>${kSplashAction}</div>`));
    const view = read('src/views/entry/splash_screen.tsx');
    expect(view).toContain(kSplashTagline);
    expect(view).toContain(`kArrowForward = 0x${kSplashArrow.toString(16)}`);
    expect(view).toContain('name="favorite"');
    expect(view).toMatch(new RegExp(`label="${kSplashAction}"[^/]*labelFamily="Splash Sans"`));
    expect(kMaterialIconPoints.favorite).toBe(kSplashHeart);
  });

  it('are declared after the full faces, the icon cuts for their one character each', () => {
    const css = read('src/design/tokens/app_fonts.css');
    const rules = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]!);
    const at = (file: string) => rules.findIndex((r) => r.includes(`/${file})`));
    for (const face of kSplashFaces) expect(at(face.file), face.file).toBeGreaterThan(-1);
    expect(at('splash_heart.woff2')).toBeGreaterThan(at('material_icons.woff2'));
    expect(at('splash_arrow.woff2')).toBeGreaterThan(at('material_symbols_outlined.woff2'));
    expect(rules[at('splash_heart.woff2')]).toMatch(/unicode-range:\s*U\+E87D;/);
    expect(rules[at('splash_arrow.woff2')]).toMatch(/unicode-range:\s*U\+E5C8;/);
    expect(read('src/app/startup/first_screen_shell.css')).toMatch(
      /font-family: "Splash Serif", InstrumentSerif/,
    );
    const shellCss = read('src/app/startup/first_screen_shell.css');
    for (const part of ['.fs-tag', '.fs-button']) {
      expect(shellCss.slice(shellCss.indexOf(`${part} {`)).split('}')[0]).toMatch(
        /font-family: "Splash Sans", Inter/,
      );
    }
  });
});
