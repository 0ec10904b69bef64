/** How often a periodic task asks to run, and whether it needs a network. */
export interface TaskOptions {
  readonly frequencyMs: number;
  readonly requiresNetwork: boolean;
}

/**
 * The platform's scheduler of background tasks. Each registration has a unique name; the task name
 * is what the app's dispatcher receives when the platform runs it.
 */
export interface BackgroundTasks {
  initialize(): Promise<void>;
  registerPeriodicTask(uniqueName: string, taskName: string, options: TaskOptions): Promise<void>;
  /** Runs once when a network is there; replaces a pending one of the same unique name. */
  registerOneOffTask(uniqueName: string, taskName: string): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** The unique names the service worker's events carry, with the task each one runs. */
export const kTaskNameByUniqueName: Readonly<Record<string, string>> = {
  checkUnread: 'checkUnreadMessages',
  specialDateReminders: 'specialDateReminders',
  autoBackup: 'autoBackup',
  'moravel.outboxDrainOnce': 'outboxDrainOnce',
};
