/*
 * Tests the support pages, the report list and the You tab with no server: each state gets small
 * fakes that return a fixed reply, throw or never settle. A shared recorder stands in for sending,
 * snacks and closing in the bug, suggestion and rating tests, which then compare exactly what was
 * sent and said. Text helpers such as the backup line and report ages are checked in tables
 * against a fixed clock, so results don't depend on when the tests run. The reply thread is
 * followed from the typed text to the refreshed report.
 */
import { describe, expect, it, vi } from 'vitest';
import { Relationship } from '../../models/connection';
import type { JsonMap } from '../../models/json';
import type { BugReportOptions } from '../../services/net/api_support';
import { kFaqs, matchingFaqs, toggledOpen } from './help_state';
import { ago, MyReportsState, reportCard, ThreadState } from './my_reports_state';
import {
  clampGraphemes,
  deviceLabel,
  graphemeCount,
  kLogHeader,
  kSendFailed,
  RateAppState,
  ReportBugState,
  SuggestState,
} from './support_state';
import {
  backupLine,
  kNotInRelationship,
  kServerUnreachable,
  privacySummary,
  YouTabState,
} from './you_tab_state';

/**
 * Takes the month as people write it, 1 to 12, while `Date` counts from 0. It builds local time,
 * so the expected hours hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('the backup line', () => {
  const now = at(2026, 11, 20, 22, 0);
  // Covers both twelves: hour 0 reads 12 AM and hour 12 reads 12 PM. Other days are written day
  // first, so 3 July is "3/7", and the 2025 case shows that the year is left out.
  it.each([
    [at(2026, 11, 20, 21, 5), 'Last backup today at 9:05 PM'],
    [at(2026, 11, 20, 0, 5), 'Last backup today at 12:05 AM'],
    [at(2026, 7, 3, 0, 30), 'Last backup 3/7 at 12:30 AM'],
    [at(2025, 11, 9, 12, 0), 'Last backup 9/11 at 12:00 PM'],
    [null, 'Not backed up yet'],
  ])('%s reads %s', (t, line) => expect(backupLine(t, now)).toBe(line));
});

describe('the privacy summary', () => {
  // In the third case `discoverable: false` wins over `searchExactOnly: true`. Without a user the
  // summary is empty rather than a guess.
  it.each([
    [
      { relationshipVisibility: 'hidden', discoverable: true, searchExactOnly: false },
      'Status hidden · findable by search',
    ],
    [
      { relationshipVisibility: 'friends', discoverable: true, searchExactOnly: true },
      'Status visible · findable by exact @handle',
    ],
    [
      { relationshipVisibility: 'hidden', discoverable: false, searchExactOnly: true },
      'Status hidden · not findable',
    ],
    [null, ''],
  ])('%o reads %s', (user, text) => expect(privacySummary(user)).toBe(text));
});

describe('the You tab', () => {
  // Defaults for a tab where everything works; a test overrides only the dependency it is about.
  const deps = (over: Partial<ConstructorParameters<typeof YouTabState>[0]> = {}) => ({
    lastComputedBytes: async () => 1000,
    computeBytes: async () => 2000,
    formatBytes: (b: number) => `${b} B`,
    lastBackup: async () => null,
    now: () => new Date(),
    directory: () => ({ loaded: true, hasLover: true }),
    relationships: async () => [] as Relationship[],
    ...over,
  });

  it('shows the cached figure first, then the fresh one', async () => {
    // Filled in only when the tab calls `computeBytes`, hence the `!`. It lets the test decide
    // when the fresh figure arrives.
    let release!: (n: number) => void;
    const tab = new YouTabState(deps({ computeBytes: () => new Promise((r) => (release = r)) }));
    // Awaiting here would hang, because the load can't finish before `release` is called further
    // down.
    const load = tab.loadStorage();
    await vi.waitFor(() => expect(tab.storage.value).toBe('1000 B'));
    release(2000);
    await load;
    expect(tab.storage.value).toBe('2000 B');
  });

  it('ends a relationship: no request without a lover, the first active one, the server unreachable', async () => {
    // A spy, so the test can prove that no request goes out when the directory already says there
    // is no lover.
    const relationships = vi.fn(async () => [] as Relationship[]);
    const lonely = new YouTabState(
      deps({ directory: () => ({ loaded: true, hasLover: false }), relationships }),
    );
    expect(await lonely.endRelationshipStep()).toEqual({ kind: 'snack', text: kNotInRelationship });
    expect(relationships).not.toHaveBeenCalled();

    const ended = new Relationship({ uuid: 'r1', status: 'ENDED' });
    const active = new Relationship({ uuid: 'r2', status: 'ACTIVE' });
    // The ended relationship comes first on purpose: the step has to choose by status, not by
    // position.
    const paired = new YouTabState(deps({ relationships: async () => [ended, active] }));
    expect(await paired.endRelationshipStep()).toEqual({ kind: 'breakup', relationship: active });

    const down = new YouTabState(
      deps({
        relationships: async () => {
          throw new Error('offline');
        },
      }),
    );
    expect(await down.endRelationshipStep()).toEqual({ kind: 'snack', text: kServerUnreachable });
  });
});

/**
 * A fixed map serves as the reply for ordinary cases. A function is called on each send, which is
 * what lets a test make the send throw.
 */
function recorder(reply: JsonMap | (() => Promise<JsonMap>) = { ok: true }) {
  const sent: { description: string; type: string; options: BugReportOptions }[] = [];
  const snacks: string[] = [];
  const closed = vi.fn();
  return {
    sent,
    snacks,
    closed,
    submit: async (description: string, type: string, options: BugReportOptions) => {
      // Recorded before the reply is worked out, so an attempt that then fails is still in `sent`.
      sent.push({ description, type, options });
      return typeof reply === 'function' ? reply() : reply;
    },
    snack: (t: string) => snacks.push(t),
    close: closed,
  };
}

describe('a bug report', () => {
  const log = 'nav: chat\nerror: 500';
  // The columns after the name are the label, whether logs are attached, the recent log, and the
  // expected `deviceInfo` and `appVersion`. Without a label the log keeps its leading blank lines,
  // an empty log adds no header, and with logs off both fields go out as empty strings.
  it.each([
    [
      'logs on',
      'Android 14 · 2.3.1',
      true,
      log,
      `Android 14 · 2.3.1\n\n${kLogHeader}\n${log}`,
      'Android 14 · 2.3.1',
    ],
    ['logs on, empty log', 'Android 14 · 2.3.1', true, '', 'Android 14 · 2.3.1', 'Android 14 · 2.3.1'],
    ['logs on before the label', null, true, log, `\n\n${kLogHeader}\n${log}`, ''],
    ['logs off', 'Android 14 · 2.3.1', false, log, '', ''],
  ])('%s', async (_name, label, attach, recent, deviceInfo, appVersion) => {
    const r = recorder();
    const form = new ReportBugState({
      ...r,
      // Never settles, so no late answer can replace the label set by hand below. This is also how
      // the "before the label" case holds still.
      deviceLabel: () => new Promise(() => {}),
      recentLog: () => recent,
    });
    form.label.value = label;
    await form.send('Calls', '  the call dropped  ', attach);
    expect(r.sent).toEqual([
      { description: 'the call dropped', type: 'Calls', options: { deviceInfo, appVersion } },
    ]);
    expect(r.snacks).toEqual(['Report sent. You can track it in My reports.']);
    expect(r.closed).toHaveBeenCalledOnce();
  });

  // A reply with `error` and a thrown error end the same way. The server's own "Bad request" isn't
  // shown, only the general failure text.
  it.each([
    ['a refusal', async () => ({ error: 'Bad request' })],
    [
      'a throw',
      async () => {
        throw new Error('network down');
      },
    ],
  ])('%s keeps the form open with the failure text', async (_name, reply) => {
    const r = recorder(reply);
    const form = new ReportBugState({ ...r, deviceLabel: async () => 'x', recentLog: () => '' });
    await form.send('Chat', 'text', false);
    expect(r.snacks).toEqual([kSendFailed]);
    expect(r.closed).not.toHaveBeenCalled();
    // Released after a failure too, so the person can send the same text again.
    expect(form.sending.value).toBe(false);
  });
});

it('a suggestion carries the device label in "appVersion" and no deviceInfo', async () => {
  const r = recorder();
  // `send` is called in the same tick as the construction, before a promised label can have
  // arrived, so this also shows that the label isn't lost.
  await new SuggestState({ ...r, deviceLabel: async () => 'Linux · 0.1.0' }).send('Dates', ' more dates ');
  expect(r.sent).toEqual([
    {
      description: 'more dates',
      type: 'Dates',
      options: { kind: 'suggestion', appVersion: 'Linux · 0.1.0' },
    },
  ]);
  expect(r.snacks).toEqual(['Sent. Thank you for taking the time.']);
});

describe('the device label', () => {
  // The build number after "+" is cut off, an empty version leaves out the separator, and an empty
  // system name becomes "Web".
  it.each([
    ['Android 14', '2.3.1+7', 'Android 14 · 2.3.1'],
    ['Linux', '', 'Linux'],
    ['', '0.1.0+1', 'Web · 0.1.0'],
  ])('%s and %s give %s', async (os, version, label) => {
    expect(await deviceLabel({ osVersion: async () => os, appVersion: async () => version })).toBe(label);
  });
  it('a failing query falls back', async () => {
    const fail = async (): Promise<string> => {
      throw new Error('no');
    };
    // With both queries failing, only the "Web" fallback is left, and the call still resolves.
    expect(await deviceLabel({ osVersion: fail, appVersion: fail })).toBe('Web');
  });
});

it('counts graphemes and cuts at 500', () => {
  // Three emoji held together by joiners: one character to the reader but eight units in `length`,
  // so a limit based on `length` would count it wrongly.
  const family = '👨‍👩‍👧';
  expect(graphemeCount(family)).toBe(1);
  expect(graphemeCount('a'.repeat(500))).toBe(500);
  // The 499 letters and the family make exactly 500, so only the "b" goes. The family must survive
  // whole at the border.
  expect(clampGraphemes(`${'a'.repeat(499)}${family}b`)).toBe(`${'a'.repeat(499)}${family}`);
});

describe('a rating', () => {
  it('four stars without a comment send "Rated 4 of 5" and 4', async () => {
    const r = recorder();
    const toasts: [string, boolean][] = [];
    const rate = new RateAppState({ submit: r.submit, toast: (t, e) => toasts.push([t, e]), close: r.close });
    // No star is chosen yet, so this gives an error toast. `sent` holding a single entry further
    // down shows that nothing went out here.
    await rate.submit('x');
    expect(toasts).toEqual([['Tap the stars to rate first', true]]);
    rate.rating.value = 4;
    // A comment of spaces counts as none, and the description is then made from the rating.
    await rate.submit('   ');
    expect(r.sent).toEqual([
      { description: 'Rated 4 of 5', type: 'Rating', options: { kind: 'rating', rating: 4 } },
    ]);
    expect(toasts[1]).toEqual(['Thank you for rating Moravel 💛', false]);
  });
});

describe('report cards', () => {
  // A fixed moment, so each age below is exact.
  const now = new Date('2026-12-20T12:00:00Z');
  // Takes fractions and negative hours: 59 / 60 is 59 minutes ago, and -3 lies three hours ahead.
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
  // Ages are cut to whole hours. 59 minutes gives 0 and reads "just now", 47 hours is still under
  // 48 and reads "yesterday", and 49 gives 49 / 24 cut to 2 days. A time in the future also reads
  // "just now".
  it.each([
    [hoursAgo(59 / 60), 'reported just now'],
    [hoursAgo(5), 'reported 5h ago'],
    [hoursAgo(47), 'reported yesterday'],
    [hoursAgo(49), 'reported 2 days ago'],
    [hoursAgo(-3), 'reported just now'],
    ['not a time', 'reported recently'],
    [undefined, 'reported recently'],
  ])('%s reads %s', (createdAt, text) => expect(ago(createdAt, now)).toBe(text));

  it('titles, meta lines and status labels', () => {
    // The blank description gives way to the type as the title, the unknown status falls to "Not
    // looked at yet", and just the two admin messages of the three are counted.
    const two = reportCard(
      {
        id: 1,
        type: 'Chat',
        description: ' ',
        status: 'odd',
        createdAt: hoursAgo(5),
        messages: [{ sender: 'admin' }, { sender: 'user' }, { sender: 'admin' }],
      },
      now,
    );
    expect(two).toMatchObject({
      title: 'Chat',
      meta: 'Chat · reported 5h ago · 2 replies from us',
      statusLabel: 'Not looked at yet',
      tone: 'gold',
    });
    // With neither description nor type, the title and the meta line use different words, "Report"
    // and "Other". No replies means no reply part at all.
    expect(reportCard({ id: 2, status: 'resolved' }, now)).toMatchObject({
      title: 'Report',
      meta: 'Other · reported recently',
      statusLabel: 'Resolved',
      tone: 'emerald',
    });
  });
});

describe('the report list', () => {
  const deps = (reply: JsonMap | undefined) => ({
    getMyBugReports: async () => reply,
    replyToBugReport: async () => ({ ok: true }),
    now: () => new Date(),
  });
  // Only a real list counts as loaded, even an empty one. The number 3 makes `load` throw inside
  // its own `try`, which ends as failed like the others.
  it.each([
    ['a refused token', { error: 'Unauthorized' }, 'failed'],
    ['no answer', undefined, 'failed'],
    ['a list that is not one', { reports: 3 }, 'failed'],
    ['an empty list', { reports: [] }, 'loaded'],
  ])('%s shows %s', async (_name, reply, kind) => {
    const s = new MyReportsState(deps(reply as JsonMap | undefined));
    await s.load();
    expect(s.list.value.kind).toBe(kind);
  });

  it('a reply round-trips: the sheet shows the server copy and the list reloads', async () => {
    // What the server holds after the reply. The thread below starts with no messages, so the
    // difference shows that the report was fetched again.
    const server = { id: 4, type: 'Chat', messages: [{ sender: 'user', text: 'still broken' }] };
    const replyToBugReport = vi.fn(async () => ({ ok: true }));
    const changed = vi.fn();
    const thread = new ThreadState(
      { id: 4, type: 'Chat', messages: [] },
      { ...deps({ reports: [{ id: 3 }, server] }), replyToBugReport, snack: () => {} },
      changed,
    );
    // Blank text returns false before any request, so the single `changed` call counted below
    // belongs to the second send.
    expect(await thread.send('   ')).toBe(false);
    expect(await thread.send(' still broken ')).toBe(true);
    expect(replyToBugReport).toHaveBeenCalledWith(4, 'still broken');
    // Compared by content, since the thread keeps a copy of the fetched map.
    expect(thread.report.value).toEqual(server);
    expect(changed).toHaveBeenCalledOnce();
  });

  it('a refused reply keeps the report and says so', async () => {
    const snacks: string[] = [];
    const thread = new ThreadState(
      { id: 4 },
      {
        ...deps({}),
        // `send` stops at this `error` and doesn't fetch the list. The message shown is the fixed
        // one, not the server's text.
        replyToBugReport: async () => ({ error: 'Report not found' }),
        snack: (t) => snacks.push(t),
      },
      () => {},
    );
    expect(await thread.send('hello')).toBe(false);
    expect(snacks).toEqual(["Couldn't send your reply — try again."]);
  });
});

describe('help search', () => {
  // The numbers are positions in `kFaqs` counted from 1. A blank search shows all four, and
  // capitals make no difference.
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['backup', [3]],
    ['LOVER', [2]],
    ['zebra', []],
  ])('%j shows questions %j', (q, shown) => {
    // `indexOf` compares by identity, so the search must return the very objects of `kFaqs`; a
    // copied entry would come out as 0.
    expect(matchingFaqs(q).map((f) => kFaqs.indexOf(f) + 1)).toEqual(shown);
  });
  it('a tap on the open row closes it; again opens it', () => {
    // The first argument is the open row, or null when none is open, and the second is the row
    // tapped.
    expect(toggledOpen(0, 0)).toBeNull();
    expect(toggledOpen(null, 0)).toBe(0);
    // Tapping another row moves the opening there, so one row at most is open.
    expect(toggledOpen(0, 2)).toBe(2);
  });
});
