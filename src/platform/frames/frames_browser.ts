/*
 * Runs callbacks through `requestAnimationFrame`, without passing on its timestamp; cancelling
 * uses the id.
 */
import type { NextFrame } from './frames';

export const browserNextFrame: NextFrame = (callback) => {
  const id = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(id);
};
