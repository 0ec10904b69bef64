// The page's side of the background work: the bell inbox's wiring, and the task scheduler that runs
// the dispatcher here while the app is open (the service worker runs it when the browser asks).
import { kServerOrigin } from '../core/constants/server_config';
import { platform } from '../platform/platform';
import { BrowserBackgroundTasks } from '../platform/tasks/tasks_browser';
import { DiagnosticService } from '../services/diagnostics/diagnostic_service';
import { AppNotifications } from '../services/notifications/app_notifications';
import type { UnreadSummary } from '../services/notifications/background_dispatcher';
import { ConnectionHub } from '../services/people/connection_hub';
import { loadUploads } from './configure_dependencies';
import { setRootAppHooks } from './root_app_hooks';

const reminders = async () =>
  (await import('../services/notifications/reminder_service')).ReminderService.instance;

export function configureBackgroundWork(): void {
  const p = platform();
  AppNotifications.configure(() => ({
    prefs: p.preferences,
    locks: p.locks,
    lifecycle: p.lifecycle,
    loverUserId: () => ConnectionHub.instance.lover?.otherUser.id ?? null,
    loverName: () => {
      const lover = ConnectionHub.instance.lover;
      return lover ? ConnectionHub.instance.nameOf(lover.otherUser) : 'Your partner';
    },
    remind: async () => (await reminders()).checkAndFireDue(),
  }));
  const tasks = new BrowserBackgroundTasks(
    async () => (await navigator.serviceWorker?.getRegistration('/')) ?? undefined,
    p.lifecycle,
    runInPage,
  );
  setRootAppHooks({
    BackgroundTasks: tasks,
    AppNotifications: {
      addScreenshot: (title, body) => AppNotifications.instance.add('screenshot', title, body),
    },
  });
}

/** The summary nudges someone away from the app: a page in front counts, but shows none. */
function pageSummary(s: UnreadSummary): UnreadSummary {
  return {
    ...s,
    post: async (count, silent) => {
      if (document.visibilityState !== 'visible') await s.post(count, silent);
    },
  };
}

async function runInPage(taskName: string): Promise<unknown> {
  const [d, mirror] = await Promise.all([
    import('../services/notifications/background_dispatcher'),
    import('../services/chat/send_outbox_mirror'),
  ]);
  const p = platform();
  return d.dispatchBackgroundTask(
    {
      prefs: p.preferences,
      secureStore: p.secureStore,
      sweep: async () => (await reminders()).checkAndFireDue(),
      // Another tab may have queued what this page never set up.
      drainMedia: async () => (await loadUploads()).MediaUploadOutbox.instance.drain({ minAgeMs: 0 }),
      drainTexts: () => mirror.SendOutboxMirror.instance.drainViaRest(),
      resumeMemories: async () => (await loadUploads()).MemoryUploadManager.instance.resume(),
      // Asking for a token without the permission would only fail.
      pushToken: async () =>
        typeof Notification !== 'undefined' && Notification.permission === 'granted' ? p.push.getToken() : '',
      http: d.axiosDispatcherHttp(),
      serverOrigin: () => kServerOrigin,
      stealthEnabled: async () =>
        (await import('../services/stealth/stealth_notify')).StealthNotify.enabled(),
      summary: pageSummary(d.notificationsSummary(p.notifications, p.preferences)),
      autoBackup: async () =>
        (await import('../vault/backup/auto_backup_scheduler')).AutoBackupScheduler.runBackgroundTask({
          canOpenVault: true,
        }),
      bufferBg: (tag, line) => DiagnosticService.bufferBg(tag, line),
    },
    taskName,
  );
}
