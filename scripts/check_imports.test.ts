/*
 * Runs the import checker as a command on small source trees written to disk, and checks its exit
 * code and printed lines. Each case starts from a tree that keeps the rules and plants a file or
 * two that break one of them, or that a rule allows. The trees sit under .test-output in the
 * working directory and are removed after each run. The script is named by a relative path, so the
 * tests have to start from the repository root.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// mkdtempSync does not create missing parents, so the folder has to stand before the first case
// asks for a tree inside it.
mkdirSync(join(process.cwd(), '.test-output'), { recursive: true });

// A small house that keeps its floors; each case plants one more file into it.
const clean: Record<string, string> = {
  'src/models/user.ts': 'export interface User { id: number }\n',
  'src/platform/files/files.ts': "import type { User } from '../../models/user';\nexport type F = User;\n",
  'src/services/user_service.ts':
    "import { type F } from '../platform/files/files';\nexport const s: F[] = [];\n",
  'devserver/state.ts': "import type { User } from '../src/models/user';\nexport const users: User[] = [];\n",
};

/**
 * Writes the clean tree plus the planted files, runs the checker on it and returns the exit code
 * with both output streams joined, so a crash's message shows up in a failed assertion. A planted
 * file with the same path as a clean one replaces it.
 */
function runCheck(planted: Record<string, string>): { status: number | null; out: string } {
  const root = mkdtempSync(join(process.cwd(), '.test-output', 'imports-'));
  try {
    for (const [file, text] of Object.entries({ ...clean, ...planted })) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    // The root goes in as an argument; without it the checker would scan the working directory,
    // which is this repository.
    const r = spawnSync('node', ['scripts/check_imports.mjs', root], { encoding: 'utf8' });
    return { status: r.status, out: r.stdout + r.stderr };
  } finally {
    // In `finally`, so the tree goes even when writing a file or starting the checker throws.
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the import check', () => {
  // The baseline for the cases below. The clean tree already has allowed edges: platform to
  // models, service to platform, and devserver to models. If one of them broke a rule, the cases
  // that expect exactly one problem would fail as well.
  it('passes a tree that keeps its floors', () => {
    const r = runCheck({});
    expect(r.out).toContain('every floor holds, no cycles');
    expect(r.status).toBe(0);
  });

  // Each row holds a name, the files to plant and the start of the expected line. The reason is
  // cut short, so the end of its wording in the checker can change without touching the row.
  // Between them the rows reach the checker through static imports, re-exports, a dynamic
  // `import()`, a worker URL and type-only imports, so a form it stopped reading would show up
  // here.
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
        'src/views/people/button.tsx': 'export const Button = 1;\n',
        'src/services/user_view.ts': "export { Button } from '../views/people/button';\n",
      },
      'src/services/user_view.ts imports src/views/people/button.tsx: services, vault and controllers also run in workers and Node',
    ],
    [
      'core importing a service',
      { 'src/core/ground.ts': "import { s } from '../services/user_service';\nexport const g = s;\n" },
      'src/core/ground.ts imports src/services/user_service.ts: the ground holds listenables',
    ],
    [
      'a model importing the platform',
      { 'src/models/thing.ts': "import type { F } from '../platform/files/files';\nexport type T = F;\n" },
      'src/models/thing.ts imports src/platform/files/files.ts: models and small helpers are plain data',
    ],
    [
      'a controller importing the design system',
      {
        'src/design/tokens/colours.ts': 'export const ink = 1;\n',
        'src/controllers/people/rows.ts':
          "import { ink } from '../../design/tokens/colours';\nexport const r = ink;\n",
      },
      'src/controllers/people/rows.ts imports src/design/tokens/colours.ts: screen state sits under the registry',
    ],
    [
      'the registry loading the app',
      {
        'src/app/hooks.ts': 'export const hooks = {};\n',
        'src/injection/wire.ts': "export const load = () => import('../app/hooks');\n",
      },
      'src/injection/wire.ts imports src/app/hooks.ts: the registry wires services and controllers',
    ],
    [
      'a worker importing a screen',
      {
        'src/screens/chat/chat_screen.tsx': 'export const Screen = 1;\n',
        'src/workers/w.ts':
          "import { Screen } from '../screens/chat/chat_screen';\nexport const w = Screen;\n",
      },
      'src/workers/w.ts imports src/screens/chat/chat_screen.tsx: a worker runs services',
    ],
    [
      'the design system importing navigation',
      {
        'src/navigation/app_router.tsx': 'export const Router = 1;\n',
        'src/design/kit/frame.tsx':
          "import { Router } from '../../navigation/app_router';\nexport const f = Router;\n",
      },
      'src/design/kit/frame.tsx imports src/navigation/app_router.tsx: the design system displays what it is given',
    ],
    [
      'a view importing its route',
      {
        'src/screens/people/people_route.tsx': 'export const Route = 1;\n',
        'src/views/people/people_view.tsx':
          "import { Route } from '../../screens/people/people_route';\nexport const v = Route;\n",
      },
      'src/views/people/people_view.tsx imports src/screens/people/people_route.tsx: views are display-only',
    ],
    [
      'a service importing the service worker',
      {
        'src/sw/sw_messages.ts': 'export const m = 1;\n',
        'src/services/user_sw.ts': "export { m } from '../sw/sw_messages';\n",
      },
      'src/services/user_sw.ts imports src/sw/sw_messages.ts: services, vault and controllers also run',
    ],
    [
      'a shipped file importing a test double',
      {
        'src/test_support/fake.ts': 'export const fake = 1;\n',
        'src/screens/people/people_route.tsx':
          "import { fake } from '../../test_support/fake';\nexport const r = fake;\n",
      },
      'src/screens/people/people_route.tsx imports src/test_support/fake.ts: test doubles and fixtures stay out',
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
    // Exactly one problem: a planted file must break the rule under test and no other. The cycle
    // row stays at one because both files are services, so no floor is crossed, and the loop is
    // reported once, starting from the path that sorts first: a.ts, b.ts, a.ts.
    expect(r.out).toContain('imports: 1 problem');
  });

  // The same import in `src/services/user_service.ts` would break the services floor, since
  // `src/app` lies above it. The `.test.ts` ending is what exempts the planted file.
  it('lets a test wire what it needs from any floor', () => {
    const r = runCheck({
      'src/app/boot.ts': 'export const boot = 1;\n',
      'src/services/user_service.test.ts': "import { boot } from '../app/boot';\nexport const t = boot;\n",
    });
    expect(r.out).toContain('every floor holds, no cycles');
    expect(r.status).toBe(0);
  });
});
