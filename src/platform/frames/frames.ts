/** Runs a callback once after the next frame is drawn; the function returned cancels it. */
export type NextFrame = (callback: () => void) => () => void;

/** Node and tests: a frame is the next timer turn, so fake clocks drive it. */
export const timerNextFrame: NextFrame = (callback) => {
  const id = setTimeout(callback, 0);
  return () => clearTimeout(id);
};
