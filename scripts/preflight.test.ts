import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { driverProblem, kNoChromium, nodeProblem } from './preflight.mjs';

describe('the Node check', () => {
  it.each([
    ['18.20.4', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
  ])('Node %s runs: %s', (version, runs) => {
    const line = nodeProblem(version);
    if (runs) expect(line).toBeNull();
    else
      expect(line).toBe(
        `Node ${version} cannot run the build or the tests: install Node 20.19 or newer (on the 22 line, 22.12 or newer).`,
      );
  });
});

describe('the SQLite driver check', () => {
  const broken = () => {
    throw new Error('Could not locate the bindings file.\n → build/Release/better_sqlite3.node');
  };

  it('passes for the driver this tree installed', () => {
    expect(driverProblem()).toBeNull();
  });

  it('names the build tools that are missing when the driver is not built', () => {
    const line = driverProblem(broken, (name) => name === 'make');
    expect(line).toBe(
      'The SQLite driver (better-sqlite3-multiple-ciphers) is not built, and building it needs a C++ compiler, python3: install them (on Debian: apt-get install build-essential python3), then run npm rebuild better-sqlite3-multiple-ciphers.',
    );
  });

  it('with every tool there, asks for a rebuild and gives the first line of the error', () => {
    expect(driverProblem(broken, () => true)).toBe(
      'The SQLite driver (better-sqlite3-multiple-ciphers) does not load (Could not locate the bindings file.): run npm rebuild better-sqlite3-multiple-ciphers.',
    );
  });
});

describe('npm test without a Chromium', () => {
  it('stops before any step with one line that says what to install', () => {
    // An empty PATH: no Chromium, and no apt-get to install one with.
    const empty = mkdtempSync(join(tmpdir(), 'preflight-path-'));
    try {
      const { CHROMIUM_PATH: _, ...env } = process.env;
      const r = spawnSync(process.execPath, ['scripts/test.mjs', 'e2e'], {
        env: { ...env, PATH: empty },
        encoding: 'utf8',
      });
      expect(r.stderr.trim()).toBe(kNoChromium);
      expect(r.stdout).toBe('');
      expect(r.status).toBe(1);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
