/*
 * Runs the space flows against an in-memory port and scripted dialogs that answer from the options
 * given to setup. Port calls, dialogs, haptics and toasts write to one shared log, so comparing it
 * pins their order as well as their wording. A fresh setup per scenario keeps the selection and
 * the log from leaking between cases.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryRow } from './memory_rows';
import {
  deleteSpaceText,
  MemorySpaceActions,
  type MemorySpacesPort,
  type SpaceRecord,
} from './memory_space_actions';

/**
 * A missing name acts as a cancelled name dialog, and a missing yes as a declined confirmation.
 * Renaming succeeds unless renameOk is false.
 */
function setup(
  o: { name?: string | undefined; option?: 'rename' | 'delete'; yes?: boolean; renameOk?: boolean } = {},
) {
  const log: string[] = [];
  const spaces: SpaceRecord[] = [
    { id: 'main', name: 'Our memories' },
    { id: 's1', name: 'Goa trip' },
  ];
  let selected = 'main';
  const port: MemorySpacesPort = {
    spaces,
    get selectedId() {
      return selected;
    },
    byId: (id) => spaces.find((s) => s.id === id),
    // Memory 1n alone belongs to "s1", so of the two rows below one is counted when that space is
    // deleted.
    spaceOf: (id) => (id === 1n ? 's1' : 'main'),
    select: (id) => {
      selected = id;
      log.push(`select ${id}`);
    },
    validateName: () => undefined,
    create: async (n) => ({ id: 's9', name: n }),
    rename: async (id, n) => {
      log.push(`rename ${id} ${n}`);
      return o.renameOk ?? true;
    },
    delete: async (id) => {
      log.push(`delete ${id}`);
      return true;
    },
  };
  // The cast is enough because the delete flow reads just id and createdAt from a row.
  const rows = [
    { id: 1n, createdAt: '' },
    { id: 2n, createdAt: '' },
  ] as unknown as MemoryRow[];
  const a = new MemorySpaceActions(
    port,
    {
      spaceOptions: async (s, canDelete) => {
        log.push(`options ${s.id} ${canDelete}`);
        return o.option;
      },
      askName: async (req) => {
        log.push(`ask ${req.title} ${req.action} "${req.initial}" ${req.exceptId ?? '-'}`);
        return o.name;
      },
      confirm: async (c) => {
        log.push(`confirm ${c.title} ${c.text}`);
        return o.yes ?? false;
      },
      toast: (t) => void log.push(`toast ${t}`),
    },
    () => rows,
    () => true,
    (k) => void log.push(`haptic ${k}`),
  );
  return { a, log, spaces };
}

describe('space flows', () => {
  it('"main" offers no delete; a same-name rename does nothing; a failed rename says so', async () => {
    const t = setup({ option: 'rename', name: 'Our memories' });
    await t.a.showOptions(t.spaces[0]!);
    // No rename entry follows the ask: the dialog returned the current name, so the port was never
    // called.
    expect(t.log).toEqual([
      'haptic medium',
      'options main false',
      'ask Rename space Save "Our memories" main',
    ]);
    const u = setup({ option: 'rename', name: 'Goa', renameOk: false });
    await u.a.showOptions(u.spaces[1]!);
    expect(u.log.slice(1)).toEqual([
      'options s1 true',
      'ask Rename space Save "Goa trip" s1',
      'rename s1 Goa',
      "toast Couldn't rename — try again",
    ]);
  });

  it('deleting tells how many memories move', async () => {
    const t = setup({ option: 'delete', yes: true });
    await t.a.showOptions(t.spaces[1]!);
    // The slice drops the haptic and options entries, which the rename test covers.
    expect(t.log.slice(2)).toEqual([
      'confirm Delete "Goa trip"? Its 1 memory moves to Our memories. Nothing is deleted.',
      'delete s1',
    ]);
    expect(deleteSpaceText(0, 'x')).toBe('It has no memories.');
    expect(deleteSpaceText(3, 'Our memories')).toBe(
      'Its 3 memories move to Our memories. Nothing is deleted.',
    );
  });

  it('switching to the shown space does nothing; a new space says it is ready', async () => {
    const t = setup({ name: 'Goa 2' });
    t.a.switchSpace(t.spaces[0]!);
    // The selection starts at "main", so not even a haptic is expected.
    expect(t.log).toEqual([]);
    t.a.switchSpace(t.spaces[1]!);
    await t.a.createFromChips();
    expect(t.log).toEqual([
      'haptic selection',
      'select s1',
      'ask New space Create "" -',
      'toast "Goa 2" is ready — add memories with +',
    ]);
  });
});
