/*
 * Tests the to-do cover with a hand-driven stealth service: verifyExpression records each
 * expression and returns a promise that stays open until the test answers it. That makes the time
 * during a check visible, which an immediate answer would hide. The tasks come from the real store
 * on a memory platform.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { getIt } from '../../injection/injection';
import { platform, setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { StealthModeService, type VerifyResult } from '../../services/stealth/stealth_mode_service';
import { TasksStealthScreen } from './tasks_stealth_screen';

/**
 * One resolver per check, in the order asked, so answers[0] settles the first.
 */
let answers: ((r: VerifyResult) => void)[];
let asked: string[];
let onUnlock: Mock<(result: VerifyResult) => void>;

beforeEach(() => {
  // A new platform per test, so tasks stored by one don't reach the next.
  setPlatform(createMemoryPlatform());
  answers = [];
  asked = [];
  onUnlock = vi.fn<(result: VerifyResult) => void>();
  const stealth = {
    ensureUnlockDataLoaded: async () => {},
    verifyExpression: (expression: string) => {
      asked.push(expression);
      return new Promise<VerifyResult>((resolve) => answers.push(resolve));
    },
  };
  getIt.registerLazySingleton(StealthModeService, () => stealth as unknown as StealthModeService);
});

afterEach(() => {
  cleanup();
  getIt.resetForTests();
});

const input = () => screen.getByRole('textbox', { name: 'Search tasks' }) as HTMLInputElement;
const titles = () =>
  [...document.querySelectorAll('[data-task-row] [data-part="title"]')].map((e) => e.textContent);

function submit(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.submit(input().closest('form')!);
}

async function shown() {
  render(<TasksStealthScreen onUnlock={onUnlock} />);
  // The list starts empty and fills when the store has loaded; six rows mean the screen is ready.
  await waitFor(() => expect(titles()).toHaveLength(6));
}

describe('the search box', () => {
  it('typing alone filters nothing; a submitted word does; emptying the box or × shows all again', async () => {
    await shown();
    fireEvent.change(input(), { target: { value: 'HEALTH' } });
    expect(titles()).toHaveLength(6);
    fireEvent.submit(input().closest('form')!);
    // "HEALTH" isn't part of this title, so the search looks beyond titles and ignores case.
    expect(titles()).toEqual(['Morning workout']);
    fireEvent.change(input(), { target: { value: '' } });
    expect(titles()).toHaveLength(6);
    submit('bank');
    expect(titles()).toEqual(['Call the bank']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(input().value).toBe('');
    expect(titles()).toHaveLength(6);
    // Plain words never reach the code check.
    expect(asked).toEqual([]);
  });

  it('a code check ignores further submissions until it answers; a miss reads as an empty search', async () => {
    await shown();
    submit('5 8 1');
    fireEvent.submit(input().closest('form')!);
    // The spaces are taken out and "+0=" is added; the second submit came during the check and
    // left no entry.
    expect(asked).toEqual(['581+0=']);
    answers[0]!('miss');
    await waitFor(() => expect(screen.getByText('No tasks found')).toBeTruthy());
    expect(input().value).toBe('5 8 1');
    // Accepted because the miss has ended the first check.
    submit('582');
    expect(asked).toEqual(['581+0=', '582+0=']);
    answers[1]!('match');
    await waitFor(() => expect(onUnlock).toHaveBeenCalledWith('match'));
  });

  it('the tasks it changes are written back to "stealth_tasks_v1"', async () => {
    await shown();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Water the plants' }));
    // Saving runs on after the click, so the stored list is read again until it has the change.
    await waitFor(async () => {
      const stored = JSON.parse((await platform().preferences.getString('stealth_tasks_v1'))!);
      expect(stored.find((t: { title: string }) => t.title === 'Water the plants').done).toBe(true);
    });
  });
});
