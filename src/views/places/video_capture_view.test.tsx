// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoCaptureView, type VideoCaptureViewProps } from './video_capture_view';

// Takes the rendered page out of the shared document after a case. Without this, getByRole could
// find the record button of an earlier row as well and fail on two matches.
afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the defaults. Passing onRecord in them would
 * leave the returned spy unused.
 */
function view(over: Partial<VideoCaptureViewProps>) {
  const onRecord = vi.fn();
  render(
    <VideoCaptureView
      attach={() => {}}
      recording={false}
      ready
      seconds={0}
      onRecord={onRecord}
      onStop={() => {}}
      onCancel={() => {}}
      {...over}
    />,
  );
  return onRecord;
}

describe('the record button', () => {
  // A row holds a name, the overrides, the expected status text and whether a tap may record. The
  // refused row also has ready false, which shows that the error text wins over "Starting the
  // camera…".
  it.each([
    ['the camera still opening', { ready: false }, 'Starting the camera…', false],
    ['the camera open', { ready: true }, 'Up to 5 minutes', true],
    [
      'the camera refused',
      { ready: false, error: 'The camera is not available' },
      'The camera is not available',
      false,
    ],
  ] as const)('with %s', (_, over, text, records) => {
    const onRecord = view(over);
    expect(screen.getByText(text)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Start recording' }) as HTMLButtonElement;
    expect(button.disabled).toBe(!records);
    // React does not run onClick on a disabled button, hence zero calls.
    fireEvent.click(button);
    expect(onRecord).toHaveBeenCalledTimes(records ? 1 : 0);
  });
});
