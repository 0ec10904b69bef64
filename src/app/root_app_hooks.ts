import type { ComponentType, ReactNode } from 'react';
import type { EventSource, Subscription } from '../core/listenable';
import type { JsonMap } from '../models/json';
import type { NavigatorKey } from '../navigation/navigator_key';
import type { _OrvixAppState } from './orvix_app_state';

/**
 * Where the root app calls into subsystems that join later. Each owner fills its slot with
 * `setRootAppHooks`; an empty slot is skipped. Slots are read at the time of each call.
 */
export interface RootAppHooks {
  /** Push messaging: initialise, register the background handler again, no system alerts in front. */
  initPushMessaging?(): Promise<void>;
  /** Pushes that arrive while the app is in front. */
  foregroundPushes?: EventSource<JsonMap>;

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

  /** Notification taps: the launch tap, taps while running, the tap handler. */
  setupNotificationTap?(app: _OrvixAppState): void;
  handleNotificationTap?(data: JsonMap, app: _OrvixAppState): unknown;
  /** Shared media; the subscription is cancelled when the root app goes. */
  setupShareIntake?(app: _OrvixAppState): Subscription | undefined;

  /** Calls. */
  onStealthCallWhileOpen?(data: JsonMap, app: _OrvixAppState): unknown;
  consumeStandalonePendingCallAction?(app: _OrvixAppState): unknown;

  /** App-wide wrappers around every page, outermost first. */
  GlobalCallOverlay?: ComponentType<{ children: ReactNode; socket: unknown; navigatorKey: NavigatorKey }>;
  MaintenanceGate?: ComponentType<{ children: ReactNode }>;
  AnnouncementBanner?: ComponentType<{ children: ReactNode }>;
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
