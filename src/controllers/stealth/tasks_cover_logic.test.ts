/*
 * Tables of inputs and expected results for the pure functions behind the to-do cover. The first
 * group covers telling a code from a search and the expression the check then receives. The second
 * covers filtering, progress, colour and date text.
 */
import { describe, expect, it } from 'vitest';
import {
  type CoverTask,
  codeExpression,
  coverDateLine,
  isCodeAttempt,
  prioColor,
  todayProgress,
  visibleTasks,
} from './tasks_cover_logic';

/**
 * Overrides are spread last, so they win over the defaults. The default group is Today, so a task
 * counts towards the progress unless a case moves it.
 */
const task = (id: string, over: Partial<CoverTask> = {}): CoverTask => ({
  id,
  title: `Task ${id}`,
  time: '',
  tag: 'Personal',
  prio: 'blue',
  done: false,
  group: 'Today',
  ...over,
});

describe('what a submitted search is', () => {
  it.each([
    ['12', false],
    ['12a3', false],
    ['582', true],
    ['5 8 2', true],
    ['12+30', true],
    ['12+3=', true],
    ['1+2=', false],
    ['4719', true],
    ['abc', false],
    ['--1-2', false],
  ])('%s is a code attempt: %s', (text, expected) => {
    expect(isCodeAttempt(text)).toBe(expected);
  });

  // Spaces go before the digits-only test, so "5 8 2" becomes 582 and then gains "+0=".
  // codeExpression does not count digits itself: "1+2=" passes through, though isCodeAttempt turns
  // it down.
  it.each([
    ['5 8 2', '582+0='],
    ['4719', '4719+0='],
    ['12 + 30', '12+30='],
    ['1+2=', '1+2='],
  ])('%s is checked as %s', (text, expected) => {
    expect(codeExpression(text)).toBe(expected);
  });
});

describe('visible tasks and progress', () => {
  const tasks = [
    task('a', { done: true, tag: 'Health', title: 'Morning workout' }),
    task('b', { group: 'Tomorrow', done: true }),
    task('c', { group: 'Tomorrow' }),
    task('d', { title: 'Call the bank' }),
  ];

  it.each([
    ['All', '', ['a', 'b', 'c', 'd']],
    ['Today', '', ['a', 'd']],
    ['Upcoming', '', ['b', 'c']],
    ['Done', '', ['a', 'b']],
    ['All', 'HEALTH', ['a']],
    ['All', 'bank', ['d']],
    ['Upcoming', 'bank', []],
  ] as const)('filter %s, query "%s"', (filter, query, ids) => {
    expect(visibleTasks(tasks, query, filter).map((t) => t.id)).toEqual(ids);
  });

  // One of three is 33.3, and adding 0.5 before the floor gives 33; two of three is 66.7 and gives
  // 67. Task e is done but belongs to Tomorrow, so the last case stays at 1 of 4.
  it.each([
    [[], 0, 0, 0],
    [[task('a', { done: true }), task('b'), task('c')], 1, 3, 33],
    [[task('a', { done: true }), task('b', { done: true }), task('c')], 2, 3, 67],
    [
      [
        task('a', { done: true }),
        task('b'),
        task('c'),
        task('d'),
        task('e', { group: 'Tomorrow', done: true }),
      ],
      1,
      4,
      25,
    ],
  ] as const)('progress %#', (list, done, total, percent) => {
    expect(todayProgress(list)).toMatchObject({ done, total, percent });
  });

  it('an unknown priority is drawn blue', () => {
    expect(prioColor('green')).toBe(prioColor('blue'));
    expect(prioColor('red')).toBe(0xffe5484d);
  });

  it('the date line', () => {
    expect(coverDateLine(new Date(2025, 4, 5))).toBe('Monday, 5 May');
  });
});
