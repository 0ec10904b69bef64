/*
 * Stands in for background tasks by keeping registrations in memory and running nothing.
 * Registering and cancelling update a map keyed by unique name and then append to a log, so the
 * map shows what is still registered while the log keeps the whole sequence of calls, replaced and
 * cancelled ones included.
 */
import type { BackgroundTasks, TaskOptions } from './tasks';

export interface RecordedTask {
  readonly taskName: string;
  readonly periodic: boolean;
  readonly options?: TaskOptions;
}

/** Records what is registered; tests run a task by calling the dispatcher themselves. */
export class RecordingBackgroundTasks implements BackgroundTasks {
  readonly registered = new Map<string, RecordedTask>();
  readonly log: string[] = [];
  initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async registerPeriodicTask(uniqueName: string, taskName: string, options: TaskOptions): Promise<void> {
    this.registered.set(uniqueName, { taskName, periodic: true, options });
    this.log.push(`periodic ${uniqueName}`);
  }

  async registerOneOffTask(uniqueName: string, taskName: string): Promise<void> {
    this.registered.set(uniqueName, { taskName, periodic: false });
    this.log.push(`once ${uniqueName}`);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    // Deleting an unknown name changes nothing in the map, but the call is still logged.
    this.registered.delete(uniqueName);
    this.log.push(`cancel ${uniqueName}`);
  }
}
