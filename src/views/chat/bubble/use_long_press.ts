/*
 * Tells a hold from a tap: 500 ms of contact, or a context-menu event, runs the callback and sets
 * `fired`, which the owner's click handler must check.
 */
import { useRef } from 'react';

const kLongPressMs = 500;

export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        // Reset at the next press and not on release, because the click arrives after pointer up
        // and still has to see the flag.
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, kLongPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // Suppresses the browser's own menu and cancels the timer, so one hold can't run the
      // callback twice when this event comes first.
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        cancel();
        fired.current = true;
        onLongPress();
      },
    },
  };
}
