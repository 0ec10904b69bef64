import { getDebugPrint, setDebugPrint } from '../../core/debug_print';
import { DiagnosticService } from '../../services/diagnostics/diagnostic_service';
import { ErrorLog } from '../../services/diagnostics/error_log';

/**
 * Every printed line: captured when it carries a diagnostic marker, offered to the error log's
 * breadcrumbs, then printed by whatever sink was installed before.
 */
export function installDebugPrintHook(): void {
  const previous = getDebugPrint();
  setDebugPrint((line, wrapWidth) => {
    try {
      if (DiagnosticService.shouldCapture(line)) DiagnosticService.instance.logRaw(line);
      ErrorLog.instance.breadcrumb(line);
    } catch {
      // Diagnostics may fail; the line is still printed.
    }
    previous(line, wrapWidth);
  });
}

/** What the page (`window`) or a worker (`self`) offers for uncaught errors. */
export interface UncaughtErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: unknown) => void): void;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

/**
 * Uncaught errors and unhandled rejections become "crash" reports. The events are not cancelled, so
 * the browser still logs them as it would without the hook.
 */
export function installErrorHooks(
  target: UncaughtErrorTarget,
  log: () => ErrorLog = () => ErrorLog.instance,
): void {
  target.addEventListener('error', (event) => {
    try {
      const e = event as { error?: unknown; message?: unknown };
      const error = e.error ?? e.message ?? 'Uncaught error';
      log().record(error, stackOf(error));
    } catch {
      // Never let the hook throw inside the browser's error handling.
    }
  });
  target.addEventListener('unhandledrejection', (event) => {
    try {
      const reason = (event as { reason?: unknown }).reason;
      log().record(reason ?? 'Unhandled rejection', stackOf(reason));
    } catch {
      // As above.
    }
  });
}
