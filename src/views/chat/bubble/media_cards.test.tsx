/*
 * Renders the location card, the document card and the photo gallery on their own and checks their
 * texts, their callbacks and their accessibility. Messages come from one small factory, and the
 * accessibility check scans the whole page, so a test that draws several cards clears the page
 * between them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../../models/message';
import { DocumentCard } from './document_card';
import { ImageGalleryBubble } from './image_gallery_bubble';
import { hasLocationCard, LocationCard } from './location_card';

afterEach(cleanup);

/**
 * Gives each message its own id, which the gallery needs to tell selected photos apart.
 */
let nextId = 1;
const msg = (init: Partial<MessageInit>) =>
  new Message({
    id: nextId++,
    senderId: 2,
    receiverId: 1,
    conversationId: 1,
    content: '',
    timestamp: '2026-05-01T10:00:00Z',
    ...init,
  });

/**
 * Returns the ids of the broken rules rather than a count, so a failing test names them.
 */
async function seriousViolations(): Promise<string[]> {
  // jsdom draws nothing, so contrast is left to the browser runs.
  const result = await axe.run(document.body, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('location card', () => {
  it('asks the configured host for the spot, shows LIVE for a live location and opens the maps page', async () => {
    const opened: string[] = [];
    // Whole degrees on purpose: the URLs and the caption below must write them as 48.0 and 2.0.
    const m = msg({ mediaType: 'location', content: '48,2', mediaName: 'Live Location (15 min)' });
    const { container } = render(
      <LocationCard
        message={m}
        own={false}
        mapOrigin="https://static.example"
        mapsOrigin="https://maps.example"
        onOpen={(u) => opened.push(u)}
      />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toContain(
      'https://static.example/staticmap.php?center=48.0,2.0&',
    );
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.getByText('Live Location')).toBeTruthy();
    expect(await seriousViolations()).toEqual([]);
    // The image error is fired by hand, which swaps the map for the coordinates.
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByTestId('location-failed').textContent).toContain('48.0, 2.0');
    // The card still opens the maps page after its map has failed.
    fireEvent.click(screen.getByRole('button'));
    expect(opened).toEqual(['https://maps.example/maps?q=48.0,2.0']);
  });

  it('content that does not parse has no card', () => {
    expect(hasLocationCard(msg({ mediaType: 'location', content: 'Encrypted message' }))).toBe(false);
    // Spaces around the comma are accepted.
    expect(hasLocationCard(msg({ mediaType: 'location', content: '48.8584 , 2.2945' }))).toBe(true);
  });
});

describe('document cards', () => {
  it('the preview card reads pages, size and type; the compact card shows the upload in its tile', async () => {
    const pdf = msg({ mediaType: 'document', mediaName: 'plan.pdf', mediaSize: 48_000 });
    render(<DocumentCard message={pdf} own={true} preview={<span>page</span>} pageCount={1} />);
    // 48,000 bytes divided by 1024 is 46.875, shown as 46.9 KB; one page takes the singular.
    expect(screen.getByTestId('document-info').textContent).toBe('1 page  ·  46.9 KB  ·  PDF');
    // Without this the next query by test id would find two cards and throw.
    cleanup();
    render(<DocumentCard message={pdf} own={false} preview={<span>page</span>} />);
    // With no page count the page part goes, and its separator with it.
    expect(screen.getByTestId('document-info').textContent).toBe('46.9 KB  ·  PDF');
    cleanup();
    render(<DocumentCard message={pdf} own={true} uploadProgress={0.42} />);
    // While an upload runs, its percentage replaces size and type: 0.42 reads as 42%.
    expect(screen.getByTestId('document-info').textContent).toBe('Uploading…  42%');
    expect(screen.getByRole('progressbar', { name: 'Upload' }).textContent).toBe('42');
    expect(await seriousViolations()).toEqual([]);
  });
});

describe('image gallery bubble', () => {
  it('seven photos show four tiles, "+3" on the fourth and "7 photos"; a tap opens at that tile', async () => {
    // All seven share one URL, so only their ids differ.
    const photos = Array.from({ length: 7 }, () => msg({ mediaType: 'image', mediaUrl: 'https://x/p' }));
    const taps: number[] = [];
    const props = {
      messages: photos,
      own: true,
      screenWidth: 390,
      selectedIds: new Set<number>(),
      renderTile: (m: Message) => <span data-testid="tile">{m.id}</span>,
      time: '10:00',
      onTapTile: (i: number) => taps.push(i),
      onLongPressTile: () => {},
    };
    const { rerender } = render(<ImageGalleryBubble {...props} selectionMode={false} />);
    expect(screen.getAllByTestId('tile').length).toBe(4);
    // Seven photos less the four tiles drawn leave three.
    expect(screen.getByTestId('gallery-more').textContent).toBe('+3');
    expect(screen.getByText('7 photos')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Photo 4 of 7' }));
    // The label counts from one and the callback from zero, so "Photo 4" reports index 3.
    expect(taps).toEqual([3]);
    expect(await seriousViolations()).toEqual([]);
    // `photos[1]` is the second photo, hence the pressed "Photo 2 of 7" below.
    rerender(<ImageGalleryBubble {...props} selectionMode={true} selectedIds={new Set([photos[1]!.id])} />);
    // Selection mode drops the "+3" cover.
    expect(screen.queryByTestId('gallery-more')).toBeNull();
    expect(screen.getByRole('button', { name: 'Photo 2 of 7', pressed: true })).toBeTruthy();
  });
});
