/*
 * Writes JSON text to files in one temporary directory, reads it back through readTraceEvents and
 * compares the result with the events it was built from. The same text is read with several chunk
 * sizes, and the last test cuts it short to see the read fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { readTraceEvents } from './trace_file';

const dir = mkdtempSync(join(tmpdir(), 'trace-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function traceFile(text: string): string {
  // A random name keeps the cases' files apart in the shared directory.
  const file = join(dir, `${Math.random()}.json`);
  writeFileSync(file, text);
  return file;
}

const events = [
  { name: 'ThreadControllerImpl::RunTask', ph: 'X', pid: 1, tid: 2, dur: 51_000 },
  // Braces, brackets and escaped quotes inside strings are text, not structure.
  { name: 'MajorGC', ph: 'X', pid: 1, tid: 2, dur: 7, args: { note: 'a "}]" b \\', list: [{ x: 1 }] } },
  { name: 'thread_name', ph: 'M', pid: 1, tid: 2, args: { name: 'CrRendererMain' } },
];

it.each([
  [
    'an object with the events and metadata',
    JSON.stringify({ traceEvents: events, metadata: { a: [{ b: 1 }] } }),
  ],
  ['a bare list', JSON.stringify(events)],
  [
    'one event per line, as Chromium streams them',
    `{"traceEvents":[\n${events.map((e) => JSON.stringify(e)).join(',\n')}]}`,
  ],
])('reads every event of %s, across chunk boundaries', (_, text) => {
  const file = traceFile(text);
  // With a chunk of 1 each byte comes from its own read, so string, escape and nesting state must
  // survive between reads; 1 << 20 takes the whole text at once.
  for (const chunk of [1, 3, 7, 64, 1 << 20])
    expect(readTraceEvents(file, () => true, chunk)).toEqual(events);
  expect(readTraceEvents(file, (json) => json.includes('MajorGC"'), 5).map((e) => e.name)).toEqual([
    'MajorGC',
  ]);
});

it('fails on a trace cut off part-way through an event', () => {
  const text = JSON.stringify({ traceEvents: events });
  // The last 20 characters are `"CrRendererMain"}}]}`, so the text ends right after `"name":`,
  // with the third event still open.
  expect(() => readTraceEvents(traceFile(text.slice(0, text.length - 20)), () => true)).toThrow(/part-way/);
});
