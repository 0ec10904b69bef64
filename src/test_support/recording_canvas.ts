/*
 * Stands in for a drawing context through a Proxy: method calls and property writes land in one
 * list in the order they happen, so two drawings can be compared call by call.
 */
import type { PatternCanvas } from '../views/chat/wallpaper/romantic_patterns';

export type CanvasCall = readonly [string, ...unknown[]];

/** A canvas that keeps every call and property write, for tests and for checking a pattern repeats. */
export function recordingCanvas(): PatternCanvas & { readonly calls: CanvasCall[] } {
  const calls: CanvasCall[] = [];
  const state: Record<string, unknown> = {};
  const target = {
    calls,
    createLinearGradient: (...args: number[]) => {
      calls.push(['createLinearGradient', ...args]);
      return { addColorStop: (o: number, col: string) => calls.push(['addColorStop', o, col]) };
    },
  };
  return new Proxy(target, {
    get(t, key: string) {
      // Own members come first, then values written earlier; any other name reads as a method that
      // logs its call.
      if (key in t) return (t as Record<string, unknown>)[key];
      if (key in state) return state[key];
      return (...args: unknown[]) => calls.push([key, ...args]);
    },
    set(_t, key: string, value: unknown) {
      state[key] = value;
      calls.push([`set ${key}`, typeof value === 'string' ? value : 'gradient']);
      // A Proxy `set` trap that returns a falsy value makes the assignment throw in strict mode.
      return true;
    },
  }) as unknown as PatternCanvas & { readonly calls: CanvasCall[] };
}
