import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Services must run in the page, the service worker and Node alike, so their
// type check may see neither the DOM library nor Node's types. A dependency's
// `/// <reference types="node" />` would quietly let `node:fs` back in.
describe('DOM-free core', () => {
  it('type-checks without lib.dom and without @types/node', () => {
    const out = execFileSync('npx', ['tsc', '-p', 'tsconfig.core.json', '--noEmit', '--listFilesOnly'], {
      encoding: 'utf8',
    });
    const files = out.split('\n').filter(Boolean);
    expect(files.some((f) => f.includes('/src/services/') || f.includes('/src/core/'))).toBe(true);
    expect(files.filter((f) => /lib\.dom|lib\.webworker|@types\/node\//.test(f))).toEqual([]);
  }, 60_000);
});

mkdirSync(join(process.cwd(), '.test-output'), { recursive: true });

describe('a service that reaches for the DOM or Node fails the checks', () => {
  it.each([
    ['the DOM', 'export const t = document.title;\n'],
    ['require', "export const fs = require('node:fs');\n"],
    ['a Node import', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n"],
  ])(
    '%s',
    (_name, source) => {
      const dir = mkdtempSync(join(process.cwd(), '.test-output', 'guard-'));
      try {
        const probe = join(dir, 'probe.ts');
        writeFileSync(probe, source);
        const config = join(dir, 'tsconfig.json');
        writeFileSync(
          config,
          JSON.stringify({
            extends: '../../tsconfig.core.json',
            include: ['../../src/core/shared_globals.d.ts', 'probe.ts'],
          }),
        );
        expect(() =>
          execFileSync('npx', ['tsc', '-p', config, '--noEmit'], { encoding: 'utf8', stdio: 'pipe' }),
        ).toThrow();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('Biome refuses a Node module in src/services', () => {
    // Biome reports rules by path, so the probe has to sit in the folder for a moment.
    const probe = join('src', 'services', `.guard_probe_${process.pid}.ts`);
    writeFileSync(probe, "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n");
    try {
      const run = () => execFileSync('npx', ['biome', 'lint', probe], { encoding: 'utf8', stdio: 'pipe' });
      expect(run).toThrow(/noNodejsModules/);
    } finally {
      rmSync(probe, { force: true });
    }
  }, 60_000);
});
