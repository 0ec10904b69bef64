/*
 * Runs MemoryActions against an in-memory World that stands for the server, the phone's stores,
 * the spaces and the dialogs. A test fills the World with rows, sets the answers the user and the
 * server will give, calls one action and then compares what is left in the stores and which
 * messages were shown. The pure helpers for media ids, share formats and opening targets are
 * called directly. Each test builds its own World, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryActions,
  type MemoryActionsDeps,
  type MemoryActionsList,
  type MemoryActionsUi,
  memoryMediaId,
  openTarget,
  shareFormat,
} from './memory_actions';
import type { MemoryRow } from './memory_rows';

/**
 * Derives the media URL from the id, so row 5n points at m5.enc; localCopies relies on this
 * pattern to find the copies again.
 */
function row(id: bigint, o: Partial<MemoryRow> = {}): MemoryRow {
  return {
    id,
    conversationId: 7,
    userId: 1,
    title: '',
    content: '',
    mediaUrl: `http://h/uploads/m${id}.enc`,
    mediaType: 'image',
    messageId: null,
    createdAt: '2026-03-01T10:00:00.000Z',
    titleEncrypted: false,
    contentEncrypted: false,
    mediaKey: 'K',
    mediaIv: 'I',
    mediaSha: 'S',
    ...o,
  };
}

/** The phone's copies of each memory, as the delete must clean them. */
class World {
  server = new Map<bigint, number>(); // id -> status the server answers
  vaultRows = new Set<bigint>();
  blobs = new Set<string>();
  inline = new Set<string>();
  thumbs = new Set<string>();
  favourites = new Set<bigint>();
  spaceOf = new Map<bigint, string>();
  spaces = [
    { id: 'main', name: 'Our memories' },
    { id: 's1', name: 'Goa trip' },
  ];
  selectedSpace = 'main';
  snacks: string[] = [];
  toasts: string[] = [];
  confirms: string[] = [];
  answer = true;
  /**
   * What the move dialog returns: undefined for closed without a choice, a space id, or '+new'.
   */
  moveChoice: string | undefined = undefined;
  moveTitles: string[] = [];
  moveTargets: string[][] = [];
  shared: { name: string; mimeType: string; bytes: Uint8Array }[][] = [];
  plain = new Map<string, Uint8Array>();
  reloads = 0;
  rows: MemoryRow[] = [];
  /**
   * While undefined, the filtered list is the full one.
   */
  filtered: MemoryRow[] | undefined;
  selected = new Set<bigint>();

  /**
   * Puts a copy in every store, so that a delete which forgets one of them shows up. The status is
   * what the server will answer when asked to delete this row, and the memory starts in space s1.
   */
  add(r: MemoryRow, status = 200) {
    this.rows.push(r);
    this.server.set(r.id, status);
    this.vaultRows.add(r.id);
    const mid = memoryMediaId(r.mediaUrl ?? '');
    this.blobs.add(mid);
    this.inline.add(mid);
    this.thumbs.add(mid);
    this.favourites.add(r.id);
    this.spaceOf.set(r.id, 's1');
  }

  actions(): MemoryActions {
    // The getters below have their own "this", so the World is reached through this constant.
    const w = this;
    const list: MemoryActionsList = {
      shown: true,
      // A getter, so that the actions see the new array after loadMemories has replaced it.
      get memories() {
        return w.rows;
      },
      get filteredMemories() {
        return w.filtered ?? w.rows;
      },
      get selectedIds() {
        return w.selected;
      },
      dropFavourites: (ids) => {
        for (const id of ids) w.favourites.delete(id);
      },
      endSelection: () => {
        w.selected = new Set();
      },
      // Counts the reloads and drops the rows the server has deleted, as a fresh fetch would.
      loadMemories: async () => {
        w.reloads++;
        w.rows = w.rows.filter((r) => w.server.has(r.id));
      },
    };
    const ui: MemoryActionsUi = {
      confirm: async (o) => {
        w.confirms.push(o.title);
        return w.answer;
      },
      chooseMoveTarget: async (title, targets) => {
        w.moveTitles.push(title);
        w.moveTargets.push(targets.map((t) => t.name));
        return w.moveChoice;
      },
      snack: (t) => void w.snacks.push(t),
      toast: (t) => void w.toasts.push(t),
    };
    const deps: MemoryActionsDeps = {
      deleteOnServer: async (id) => {
        // An id the server does not know answers 404. Only a 200 removes the entry; any other
        // status comes back solely as a number inside the error text, which is all MemoryActions
        // has to tell a 404 from a 500.
        const st = w.server.get(id) ?? 404;
        if (st === 200) {
          w.server.delete(id);
          return { success: true };
        }
        return { error: `Request failed with status code ${st}` };
      },
      removeInlineThumb: (m) => void w.inline.delete(m),
      removeThumb: async (m) => void w.thumbs.delete(m),
      deleteVaultMedia: async (m) => void w.blobs.delete(m),
      deleteVaultRow: async (id) => void w.vaultRows.delete(id),
      forgetSpaces: async (ids) => {
        for (const id of ids) w.spaceOf.delete(id);
        return true;
      },
      moveToSpace: async (ids, sp) => {
        // An unknown space is refused before any memory is moved.
        if (!w.spaces.some((s) => s.id === sp)) return false;
        for (const id of ids) w.spaceOf.set(id, sp);
        return true;
      },
      spaces: () => ({ list: w.spaces, selectedId: w.selectedSpace }),
      // Stands for a user who cancels the naming of a new space.
      newSpace: async () => undefined,
      // Media without an entry in plain gives null, which is how a test makes a decryption fail.
      decrypt: async (ref) => w.plain.get(ref.mediaUrl) ?? null,
      shareFiles: async (files) => void w.shared.push([...files]),
      haptic: () => undefined,
      // A fixed clock makes the shared file names predictable.
      now: () => 1700000000000,
      log: () => undefined,
    };
    return new MemoryActions(list, ui, deps);
  }
}

/**
 * Tells which of the six copies of a memory remain. The media id is rebuilt from the memory's id
 * and not read from its row, so it also works once the row is gone.
 */
function localCopies(w: World, id: bigint) {
  const mid = memoryMediaId(`http://h/uploads/m${id}.enc`);
  return {
    row: w.vaultRows.has(id),
    blob: w.blobs.has(mid),
    inline: w.inline.has(mid),
    thumb: w.thumbs.has(mid),
    favourite: w.favourites.has(id),
    space: w.spaceOf.has(id),
  };
}
const kAll = { row: true, blob: true, inline: true, thumb: true, favourite: true, space: true };
const kNone = { row: false, blob: false, inline: false, thumb: false, favourite: false, space: false };

describe('deleting one memory', () => {
  // A 404 clears the phone just like a success, since there is nothing left to delete on the
  // server. With any other failure tested here all six copies must stay, or the phone would lose a
  // memory the server still has.
  it.each([
    ['a success', 200, kNone, []],
    ['a 404 (the server no longer has it)', 404, kNone, []],
    ['a 500', 500, kAll, ["Couldn't delete — check your connection"]],
    ['a 403', 403, kAll, ["Couldn't delete — check your connection"]],
  ] as const)('%s', async (_n, status, left, snacks) => {
    const w = new World();
    w.add(row(5n), status);
    await w.actions().confirmDelete(5n);
    expect(w.confirms).toEqual(['Delete Memory']);
    expect(localCopies(w, 5n)).toEqual(left);
    expect(w.snacks).toEqual(snacks);
  });

  it('a cancelled question changes nothing', async () => {
    const w = new World();
    w.add(row(5n));
    w.answer = false;
    await w.actions().confirmDelete(5n);
    expect(localCopies(w, 5n)).toEqual(kAll);
    expect(w.server.has(5n)).toBe(true);
  });

  it('keeps the media another memory still shows', async () => {
    const w = new World();
    w.add(row(5n));
    // Both memories point at m5.enc and share one blob and one thumbnail. Deleting 5n may
    // therefore remove its row but not the media, which 6n still needs.
    w.add(row(6n, { mediaUrl: 'http://h/uploads/m5.enc' }));
    await w.actions().confirmDelete(5n);
    expect(localCopies(w, 5n)).toMatchObject({ row: false, blob: true, thumb: true, inline: true });
  });
});

describe('deleting the selection', () => {
  it('three with one failing: "Couldn\'t delete 1 of 3", and that one stays in the vault', async () => {
    const w = new World();
    w.add(row(1n));
    w.add(row(2n), 500);
    // The 404 counts as deleted, so only the 500 is reported: 1 of 3.
    w.add(row(3n), 404);
    w.selected = new Set([1n, 2n, 3n]);
    await w.actions().deleteSelected();
    expect(w.confirms).toEqual(['Delete 3 memories?']);
    expect(localCopies(w, 1n)).toEqual(kNone);
    expect(localCopies(w, 2n)).toEqual(kAll);
    expect(localCopies(w, 3n)).toEqual(kNone);
    expect(w.snacks).toEqual(["Couldn't delete 1 of 3"]);
    // The selection ends and the list reloads once for the whole batch, even though one delete
    // failed.
    expect(w.selected.size).toBe(0);
    expect(w.reloads).toBe(1);
  });

  it('nothing selected still asks with 0, deletes nothing and reloads', async () => {
    const w = new World();
    w.add(row(1n));
    await w.actions().deleteSelected();
    expect(w.confirms).toEqual(['Delete 0 memories?']);
    expect(localCopies(w, 1n)).toEqual(kAll);
    expect(w.reloads).toBe(1);
  });

  it('one selected keeps the plural', async () => {
    const w = new World();
    w.add(row(1n));
    w.selected = new Set([1n]);
    w.answer = false;
    await w.actions().deleteSelected();
    expect(w.confirms).toEqual(['Delete 1 memories?']);
  });
});

describe('moving the selection', () => {
  it('offers the other spaces and says where they went', async () => {
    const w = new World();
    w.add(row(1n));
    w.add(row(2n));
    // add() placed both memories in s1; they are set to main, the selected space, so that the move
    // to s1 can be seen.
    w.spaceOf.set(1n, 'main');
    w.spaceOf.set(2n, 'main');
    w.selected = new Set([1n, 2n]);
    w.moveChoice = 's1';
    await w.actions().moveSelected();
    expect(w.moveTitles).toEqual(['Move 2 memories to…']);
    // The selected space is not offered as a target.
    expect(w.moveTargets).toEqual([['Goa trip']]);
    expect(w.spaceOf.get(1n)).toBe('s1');
    expect(w.toasts).toEqual(['Moved 2 memories to Goa trip']);
    expect(w.selected.size).toBe(0);
  });

  it('a target that is gone: "Couldn\'t move — try again" and the selection stays', async () => {
    const w = new World();
    w.add(row(1n));
    w.selected = new Set([1n]);
    // No space has this id, so moveToSpace returns false. The selection stays, which lets the user
    // try again.
    w.moveChoice = 'gone';
    await w.actions().moveSelected();
    expect(w.moveTitles).toEqual(['Move 1 memory to…']);
    expect(w.toasts).toEqual(["Couldn't move — try again"]);
    expect(w.selected.size).toBe(1);
  });

  it('"New space…" cancelled moves nothing; nothing selected asks nothing', async () => {
    const w = new World();
    w.add(row(1n));
    // With nothing selected the method ends before the dialog opens.
    await w.actions().moveSelected();
    expect(w.moveTitles).toEqual([]);
    w.selected = new Set([1n]);
    // Leads to newSpace, which returns undefined here, so the memory stays in s1, where add() put
    // it, and no message appears.
    w.moveChoice = '+new';
    await w.actions().moveSelected();
    expect(w.spaceOf.get(1n)).toBe('s1');
    expect(w.toasts).toEqual([]);
  });
});

describe('sharing to other apps', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
  const mp4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  const mp3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0]);

  it('hands over in-memory files with their real types, voice notes as audio', async () => {
    const w = new World();
    // The fourth row gets no plain bytes. It is left out of the share and the other three still go
    // through.
    const rows = [row(1n), row(2n, { mediaType: 'video' }), row(3n, { mediaType: 'audio' }), row(4n)];
    w.plain.set(rows[0]!.mediaUrl!, jpeg);
    w.plain.set(rows[1]!.mediaUrl!, mp4);
    w.plain.set(rows[2]!.mediaUrl!, mp3);
    await w.actions().shareToApps(rows);
    expect(w.shared[0]!.map((f) => [f.name, f.mimeType])).toEqual([
      ['orvix_share_1_1700000000000.jpg', 'image/jpeg'],
      ['orvix_share_2_1700000000000.mp4', 'video/mp4'],
      ['orvix_share_3_1700000000000.mp3', 'audio/mpeg'],
    ]);
    // Checks identity, not equality: the decrypted array itself is handed over, without a copy.
    expect(w.shared[0]![2]!.bytes).toBe(mp3);
  });

  it.each([
    ['one', [row(1n)], 'Could not prepare the file to share'],
    ['several', [row(1n), row(2n)], 'Could not prepare files to share'],
  ])('none decryptable (%s)', async (_n, rows, text) => {
    const w = new World();
    await w.actions().shareToApps(rows);
    // The first message comes before the work starts; the second depends on how many rows were
    // asked for. The share call is not made with an empty list.
    expect(w.snacks).toEqual(['Preparing to share…', text]);
    expect(w.shared).toEqual([]);
  });

  // The bytes decide the format where they are recognised. Otherwise the media type does: the same
  // 1, 2, 3 gives m4a for audio and mp4 for video, and an empty type falls back to jpg.
  it.each([
    ['audio', new Uint8Array([1, 2, 3]), 'm4a', 'audio/mp4'],
    ['audio', new Uint8Array([0x4f, 0x67, 0x67, 0x53]), 'ogg', 'audio/ogg'],
    ['audio', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), 'weba', 'audio/webm'],
    ['video', new Uint8Array([1, 2, 3]), 'mp4', 'video/mp4'],
    ['image', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'png', 'image/png'],
    ['', new Uint8Array([1]), 'jpg', 'image/jpeg'],
  ])('format of %s %j', (type, bytes, ext, mime) => {
    expect(shareFormat(type, bytes)).toEqual({ ext, mime });
  });
});

describe('selection and opening', () => {
  it('the selection shares only items with media', () => {
    const w = new World();
    w.add(row(1n));
    // Pushed straight into the rows because it has no media to store. It appears in the
    // selection's rows but not among its items.
    w.rows.push(row(2n, { mediaUrl: null }));
    w.selected = new Set([1n, 2n]);
    const s = w.actions().selection();
    expect(s.rows.map((r) => r.id)).toEqual([1n, 2n]);
    expect(s.items).toEqual([
      { url: 'http://h/uploads/m1.enc', type: 'image', mediaKey: 'K', mediaIv: 'I', mediaSha: 'S' },
    ]);
  });

  // A memory missing from the shown list opens the pager at index 0, and an empty title is
  // replaced by a default for its type. The result is matched loosely, so openTarget may return
  // further fields.
  it.each([
    [row(3n, { mediaType: 'audio' }), { kind: 'none' }],
    [row(3n, { mediaType: 'chat_export', title: '' }), { kind: 'chat_export', title: 'Chat Export' }],
    [row(3n, { mediaType: 'watch_session', title: '' }), { kind: 'watch_session', title: 'Watch Together' }],
    [row(2n, { mediaType: 'video' }), { kind: 'pager', index: 1 }],
    [row(99n), { kind: 'pager', index: 0 }],
  ])('opening %#', (r, want) => {
    const shown = [row(1n), row(2n, { mediaType: 'video' }), row(3n, { mediaType: 'audio' })];
    expect(openTarget(r, shown)).toMatchObject(want);
  });

  it('media ids', () => {
    // The id is the last path segment that is not empty, so a trailing slash does not matter. Text
    // that is no URL is returned whole.
    expect(memoryMediaId('http://h/uploads/a/b.enc/')).toBe('b.enc');
    expect(memoryMediaId('not a url')).toBe('not a url');
  });
});
