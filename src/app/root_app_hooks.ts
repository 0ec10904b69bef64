/*
 * Keeps one module-wide set of hooks: each set merges over the last, and a repeated key takes the
 * newer value.
 */
import type { RootAppHooks } from './orvix_app_state';

export type { RootAppHooks };

let hooks: RootAppHooks = {};

export function rootAppHooks(): RootAppHooks {
  return hooks;
}

export function setRootAppHooks(more: RootAppHooks): void {
  hooks = { ...hooks, ...more };
}

/** Tests only. */
export function resetRootAppHooksForTests(): void {
  hooks = {};
}
