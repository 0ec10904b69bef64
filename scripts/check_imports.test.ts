import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

mkdirSync(join(process.cwd(), '.test-output'), { recursive: true });

// A small house that keeps its floors; each case plants one more file into it.
const clean: Record<string, string> = {
  'src/models/user.ts': 'export interface User { id: number }\n',
  'src/platform/files/files.ts': "import type { User } from '../../models/user';\nexport type F = User;\n",
  'src/services/user_service.ts':
    "import { type F } from '../platform/files/files';\nexport const s: F[] = [];\n",
  'devserver/state.ts': "import type { User } from '../src/models/user';\nexport const users: User[] = [];\n",
};

function runCheck(planted: Record<string, string>): { status: number | null; out: string } {
  const root = mkdtempSync(join(process.cwd(), '.test-output', 'imports-'));
  try {
    for (const [file, text] of Object.entries({ ...clean, ...planted })) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    const r = spawnSync('node', ['scripts/check_imports.mjs', root], { encoding: 'utf8' });
    return { status: r.status, out: r.stdout + r.stderr };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the import check', () => {
  it('passes a tree that keeps its floors', () => {
    const r = runCheck({});
    expect(r.out).toContain('every floor holds, no cycles');
    expect(r.status).toBe(0);
  });

  it.each([
    [
      'the platform importing a service',
      {
        'src/platform/files/files_extra.ts':
          "import { s } from '../../services/user_service';\nexport const t = s;\n",
      },
      'src/platform/files/files_extra.ts imports src/services/user_service.ts: the platform layer sits under every service',
    ],
    [
      'the platform starting a worker from a file above it',
      {
        'src/workers/w.ts': 'export {};\n',
        'src/platform/p.ts': "export const w = new URL('../workers/w.ts', import.meta.url);\n",
      },
      'src/platform/p.ts imports src/workers/w.ts: the platform layer sits under every service',
    ],
    [
      'a service importing a view',
      {
        'src/mv/kit/button.tsx': 'export const Button = 1;\n',
        'src/services/user_view.ts': "export { Button } from '../mv/kit/button';\n",
      },
      'src/services/user_view.ts imports src/mv/kit/button.tsx: services, vault and controllers also run in workers and Node',
    ],
    [
      'the devserver importing a service',
      { 'devserver/routes.ts': "import { s } from '../src/services/user_service';\nexport const r = s;\n" },
      'devserver/routes.ts imports src/services/user_service.ts: the devserver stands in for a remote server',
    ],
    [
      'a cycle through a type-only import',
      {
        'src/services/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'src/services/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      },
      'import cycle: src/services/a.ts -> src/services/b.ts -> src/services/a.ts: files in a cycle cannot load or change apart',
    ],
  ])('fails on %s, with its reason', (_name, planted, line) => {
    const r = runCheck(planted);
    expect(r.status).toBe(1);
    expect(r.out).toContain(`✗ ${line}`);
    expect(r.out).toContain('imports: 1 problem');
  });
});
