/*
 * Checks how a storage measurement turns into display values and what the page draws from them.
 * The first two groups feed hand-made `StorageUsage` objects to the pure functions, and the first
 * also renders the resulting slices. The last renders the page with nulls, the state before a
 * measurement exists.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageUsage } from '../../services/storage/storage_stats_service';
import { StorageScreen } from '../../views/settings/system_screens';
import { storageLines, storageSlices } from './mv_storage_route';

// `screen` searches the whole document, so a page left mounted by one test could be found by the
// queries of the next.
afterEach(cleanup);

describe('storage display values', () => {
  it('shares in thousandths; a tiny slice rounds to 0 and is not drawn, but stays in the legend', () => {
    // The total is 1,000,000 bytes: 999,600 gives 999.6 thousandths, rounded to 1000, and 400
    // gives 0.4, rounded to 0. The size text divides by 1024, hence 976 KB.
    const u = new StorageUsage({ imageBytes: 999_600, videoBytes: 400, audioBytes: 0 });
    const slices = storageSlices(u);
    expect(slices.map((s) => [s.label, s.share, s.size])).toEqual([
      ['Photos', 1000, '976 KB'],
      ['Videos', 0, '400 B'],
      ['Voice', 0, '0 B'],
      ['Other', 0, '0 B'],
    ]);
    const { container } = render(
      <StorageScreen
        totalNumber="976"
        totalUnit="KB"
        slices={slices}
        lines={null}
        cacheValue="0 B"
        hasBackup={false}
        onBack={vi.fn()}
        onClear={vi.fn()}
      />,
    );
    // Four slices go in, but only Photos has a share above 0.
    expect(container.querySelectorAll('[data-slice]')).toHaveLength(1);
    expect(screen.getByText('Voice')).toBeTruthy();
  });

  // Zero takes the plural, and the chats line picks the form for messages and for chats
  // separately.
  it.each([
    [1, 1, 1, '1 item', '1 message in 1 chat'],
    [0, 0, 0, '0 items', '0 messages in 0 chats'],
    [2, 5, 3, '2 items', '5 messages in 3 chats'],
  ])('%i photos, %i messages, %i chats', (photos, messages, chats, photoText, chatText) => {
    const lines = storageLines(
      new StorageUsage({ imageCount: photos, messageCount: messages, conversationCount: chats }),
    );
    // If the label is missing, `find` gives undefined and the comparison fails, so this also
    // checks that the line exists.
    expect(lines.find((l) => l.label === 'Photos')?.subtitle).toBe(photoText);
    expect(lines.find((l) => l.label === 'Chats')?.subtitle).toBe(chatText);
  });

  it('before any measurement: a dash, no legend, no lines, no cache value', () => {
    const { container } = render(
      <StorageScreen
        totalNumber={null}
        totalUnit={null}
        slices={null}
        lines={null}
        cacheValue={null}
        hasBackup={false}
        onBack={vi.fn()}
        onClear={vi.fn()}
      />,
    );
    expect(container.querySelector('[data-storage-total]')?.textContent).toBe('—');
    expect(screen.queryByText('WHAT IS USING IT')).toBeNull();
    expect(container.querySelectorAll('li')).toHaveLength(0);
  });
});
