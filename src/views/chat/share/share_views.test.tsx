/*
 * Tests the share views in two groups. The first renders a sample of each sheet, banner and viewer
 * and runs axe over it; the second clicks and presses keys to see what the views hand back, and
 * checks the export parser directly. Callbacks that matter push their arguments into arrays, while
 * the others get an empty function.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatExportViewer, exportViewerLines } from './export_viewer';
import { ExportSheet } from './export_views';
import { ForwardSheet } from './forward_sheet';
import { KeyChangedBanner, KeyChangedDialog } from './key_banner';
import { OwnLiveLocationBanner, PartnerLiveLocationBanner } from './live_location_banners';
import { LiveDurationSheet, LocationSheet } from './location_sheets';
import { ScheduleSheet } from './schedule_sheet';
import { ScheduledChip, ScheduledListSheet } from './scheduled_views';

// Unmounts what a test rendered, so that the `screen` queries of the next one do not find old
// elements.
afterEach(cleanup);

/**
 * Returns rule ids instead of the full results, so a failing assertion names the broken rules
 * directly.
 */
async function seriousViolations(root: Element): Promise<string[]> {
  // jsdom draws nothing, so contrast is left to the browser runs.
  const result = await axe.run(root, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  // Findings of minor or moderate impact are dropped and do not fail a test.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

const noop = () => {};

describe('the sheets and dialogs pass axe', () => {
  // Pairs of test name and element. A new view joins the check by adding a pair here.
  const views: [string, ReactElement][] = [
    [
      'location sheet',
      <LocationSheet key="l" sharing onSendCurrent={noop} onShareLive={noop} onStopLive={noop} />,
    ],
    [
      'duration sheet',
      <LiveDurationSheet key="d" durations={[{ label: '1 hour', seconds: 3600 }]} onPick={noop} />,
    ],
    ['key banner', <KeyChangedBanner key="b" partnerName="Ben" onView={noop} />],
    ['own live banner', <OwnLiveLocationBanner key="o" onStop={noop} />],
    [
      'partner live banner',
      <PartnerLiveLocationBanner key="p" name="Ben" latitude={48.8584} longitude={2.2945} onOpen={noop} />,
    ],
    [
      'key dialog',
      <KeyChangedDialog
        key="k"
        partnerName="Ben"
        prettyFingerprint="ABCD EF01"
        onNotNow={noop}
        onTrust={noop}
      />,
    ],
    [
      'schedule sheet',
      <ScheduleSheet
        key="w"
        editing={false}
        text="see you"
        onTextChange={noop}
        willSend="Will send: Today  2:05 PM"
        columns={[
          { label: 'Hour', options: ['1', '2'], selected: 1 },
          { label: 'AM or PM', options: ['AM', 'PM'], selected: 1 },
        ]}
        onSelect={noop}
        onConfirm={noop}
      />,
    ],
    ['scheduled chip', <ScheduledChip key="c" text="3 scheduled messages" onOpen={noop} />],
    [
      'scheduled list',
      <ScheduledListSheet
        key="s"
        rows={[{ key: '1', text: 'hi', timeText: 'Today  2:05 PM' }]}
        onSendNow={noop}
        onEdit={noop}
        onDelete={noop}
      />,
    ],
    [
      'forward sheet',
      <ForwardSheet
        key="f"
        loading={false}
        rows={[{ key: '1', name: '', color: 0xff6366f1 }]}
        onPick={noop}
        onClose={noop}
      />,
    ],
    [
      'export sheet',
      <ExportSheet
        key="e"
        fromDate=""
        fromTime=""
        toDate=""
        toTime=""
        minDate="2020-01-01"
        maxDate="2026-03-04"
        onChange={noop}
        onPreview={noop}
        onSave={noop}
      />,
    ],
    [
      'export viewer',
      <ChatExportViewer
        key="v"
        title="Chat with Ben"
        text={'--- 3/3/2026 ---\n[9:00 AM] Ana : hi'}
        myName="Ana"
        partnerName="Ben"
        onBack={noop}
        onShare={noop}
        onSave={noop}
      />,
    ],
  ];
  // `%s` is filled with the first item of the pair, so each view is reported as a test of its own.
  it.each(views)('%s', async (_name, view) => {
    const { container } = render(view);
    // The whole container is scanned, not just the view's root element.
    expect(await seriousViolations(container)).toEqual([]);
  });
});

describe('what the views offer', () => {
  it('the location sheet offers the stop entry only while sharing, and the duration sheet answers seconds', () => {
    const { rerender } = render(
      <LocationSheet sharing={false} onSendCurrent={noop} onShareLive={noop} onStopLive={noop} />,
    );
    // `queryByRole` returns null for a missing element, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: /Stop live location/ })).toBeNull();
    // Updates the mounted sheet instead of adding a second one, so the entry must appear through
    // the prop change.
    rerender(<LocationSheet sharing onSendCurrent={noop} onShareLive={noop} onStopLive={noop} />);
    expect(screen.getByRole('button', { name: /Stop live location/ })).toBeTruthy();
    // Removes the location sheet before the second render, leaving only the duration sheet to
    // query.
    cleanup();
    const picked: number[] = [];
    render(
      <LiveDurationSheet
        durations={[{ label: '8 hours', seconds: 28_800 }]}
        onPick={(s) => picked.push(s)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '8 hours' }));
    // The number must arrive, not the label: 8 × 3600 = 28,800.
    expect(picked).toEqual([28_800]);
  });

  it('the schedule wheel picks by tap and by arrow key', () => {
    // Pairs of column index and option index, in the order the sheet reports them.
    const picks: [number, number][] = [];
    render(
      <ScheduleSheet
        editing
        text="x"
        onTextChange={noop}
        willSend="Will send: Today  2:05 PM"
        columns={[{ label: 'Minute', options: ['00', '01', '02'], selected: 1 }]}
        onSelect={(c, i) => picks.push([c, i])}
        onConfirm={noop}
      />,
    );
    fireEvent.click(screen.getByRole('option', { name: '02' }));
    // The tap on "02" did not move the selection, because the test keeps passing `selected: 1`.
    // The arrow therefore counts from 1 and gives 0, not 1.
    fireEvent.keyDown(screen.getByRole('listbox', { name: 'Minute' }), { key: 'ArrowUp' });
    expect(picks).toEqual([
      [0, 2],
      [0, 0],
    ]);
    // `editing` is set in this render, so the confirm button reads "Save" instead of "Schedule".
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('the forward row shows "?" for a nameless chat and hands back its key', () => {
    const picked: string[] = [];
    render(
      <ForwardSheet
        loading={false}
        rows={[{ key: '9', name: '', color: 0xffff0000 }]}
        onPick={(k) => picked.push(k)}
        onClose={noop}
      />,
    );
    // A pattern rather than the full name, since it needs to match just the part that stands in
    // for the empty name.
    fireEvent.click(screen.getByRole('button', { name: /Unnamed chat/ }));
    expect(picked).toEqual(['9']);
    // The avatar is hidden from assistive technology, so it is looked up by text and not by role.
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('the export reader: day chips, own and partner bubbles, continuation lines hidden', () => {
    // Six lines go in and four entries come out wanted: "lines" continues Ana's message and names
    // nobody, so it is skipped, while the empty line after it stays as a gap. Ben's line has no
    // stamp, which gives a null time.
    expect(
      exportViewerLines('--- 3/3/2026 ---\n[12:05 AM] Ana : two\nlines\n\nBen : ❤️ heartbeat', 'Ana', 'Ben'),
    ).toEqual([
      { kind: 'day', text: '3/3/2026' },
      { kind: 'bubble', own: true, time: '12:05 AM', sender: 'Ana', text: 'two' },
      { kind: 'gap' },
      { kind: 'bubble', own: false, time: null, sender: 'Ben', text: '❤️ heartbeat' },
    ]);
  });
});
