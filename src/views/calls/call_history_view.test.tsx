/*
 * Checks the three states of the call history: loading, empty and filled. The filled case builds
 * its rows with the real _row, so the wording of titles and times is tested along with the
 * drawing. Rows are found by their text and by the data attributes the view writes.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _row } from '../../controllers/calls/call_history_rows';
import { CallHistoryView } from './call_history_view';

afterEach(cleanup);

/**
 * A fixed clock and a zero offset keep "Today" and "Yesterday" the same on every machine: 09:05Z
 * on the same date reads "Today, 9:05 AM".
 */
const now = new Date('2026-03-02T10:00:00Z');
const utc = () => 0;

describe('the call history view', () => {
  it('while loading shows only the progress', () => {
    render(<CallHistoryView peerName="Ben" loading rows={[]} />);
    expect(screen.getByRole('status', { name: 'Loading calls' })).toBeTruthy();
    expect(screen.queryByText('No calls yet')).toBeNull();
  });

  it('with no calls names the peer', () => {
    render(<CallHistoryView peerName="Ben" loading={false} rows={[]} />);
    expect(screen.getByRole('heading', { name: 'No calls yet' })).toBeTruthy();
    expect(screen.getByText('Call Ben from the chat header — the history lands here.')).toBeTruthy();
  });

  it('draws a row per call, the missed one in red with its icon, a divider between', () => {
    const rows = [
      _row(
        { id: 1, status: 'completed', isOutgoing: true, duration: 5, startedAt: '2026-03-02T09:05:00Z' },
        now,
        utc,
      ),
      _row({ id: 2, status: 'missed', startedAt: '2026-03-01T21:00:00Z' }, now, utc, 1),
    ];
    const { container } = render(<CallHistoryView peerName="Ben" loading={false} rows={rows} />);
    expect(screen.getByText('Outgoing call')).toBeTruthy();
    expect(screen.getByText('Today, 9:05 AM · 5s')).toBeTruthy();
    const missed = container.querySelector('[data-call-history-row="Missed call"]')!;
    expect(missed.getAttribute('data-missed')).toBe('true');
    expect(missed.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('call_missed');
    // Either spelling of the colour passes, since b3, 26 and 1e are 179, 38 and 30 in decimal.
    expect(missed.querySelector('[data-icon]')?.getAttribute('style')).toMatch(/179, 38, 30|#b3261e/i);
    expect(screen.getByText('Yesterday, 9:00 PM')).toBeTruthy();
    // Two rows have one gap between them, so a divider above the first row would fail here.
    expect(container.querySelectorAll('[data-mv-divider]')).toHaveLength(1);
  });
});
