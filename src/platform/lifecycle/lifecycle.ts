/*
 * Defines the view's states and how to read or follow them.
 */
import type { Subscription } from '../../core/listenable';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): Subscription;
}
