import type { EventSource } from '../core/listenable';
import type { JsonMap } from '../models/json';

/**
 * Where the root app calls into subsystems that join later. Each owner fills its slot with
 * `setRootAppHooks`; an empty slot is skipped. Slots are read at the time of each call.
 */
export interface RootAppHooks {
  /** Push messaging: initialise, register the background handler again, no system alerts in front. */
  initPushMessaging?(): Promise<void>;
  /** Pushes that arrive while the app is in front. */
  foregroundPushes?: EventSource<JsonMap>;

  /** Call pushes while a page is in front: "incoming_call" rings, "call_cancel"/"missed_call" stop it. */
  onCallPush?(type: string, data: JsonMap): unknown;

  NotificationService?: {
    initialize(): Promise<void>;
    cancelAll(): unknown;
    showUpdateNotification(body: string, title: string): unknown;
  };
  /** The in-app notification list: a screenshot notice. */
  AppNotifications?: { addScreenshot(title: string, body: string): unknown };
  /** Message ids already notified, shared with the push worker. */
  NotifiedStore?: {
    reload(): Promise<void>;
    contains(messageId: number): boolean;
    add(messageId: number): unknown;
  };
  StealthPush?: {
    messageWhileLocked(conversationId: number, mediaType: string | null, messageId: number): Promise<unknown>;
  };
  UnreadManager?: {
    reload(): unknown;
    signalForegroundPush(conversationId: number): unknown;
    addUnread(conversationId: number): unknown;
  };
  MediaUploadOutbox?: {
    pendingCount(): Promise<number>;
    drain(options: { minAgeMs: number }): unknown;
    /** A background task that sends when a network is there. */
    scheduleBackgroundDrain(): Promise<unknown>;
  };
  MemoryUploadManager?: { hasAny(): boolean | Promise<boolean> };
  AutoBackupScheduler?: { maybeRunDueBackup(): unknown };
  /** The foreground connection service. */
  ConnectionService?: { ensureStarted(): unknown };
  /** Periodic background tasks with the app's task dispatcher as the entry point. */
  BackgroundTasks?: {
    initialize(): Promise<void>;
    registerPeriodicTask(
      uniqueName: string,
      taskName: string,
      options: { frequencyMs: number; requiresNetwork: boolean },
    ): Promise<void>;
    cancelByUniqueName(uniqueName: string): Promise<void>;
  };
}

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
