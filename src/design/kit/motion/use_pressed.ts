import { type PointerEvent, useCallback, useState } from 'react';

export interface PressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
}

/** A pressed flag: set on touch down, cleared on lift, cancel or leaving the target. */
export function usePressed(enabled = true): [boolean, PressHandlers] {
  const [pressed, setPressed] = useState(false);
  const down = useCallback(
    (e: PointerEvent) => {
      if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      setPressed(true);
    },
    [enabled],
  );
  const up = useCallback(() => setPressed(false), []);
  return [
    pressed && enabled,
    { onPointerDown: down, onPointerUp: up, onPointerCancel: up, onPointerLeave: up },
  ];
}
