import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorLog } from '../services/error_log';

export interface AppErrorBoundaryProps {
  children?: ReactNode;
  /** Shown in place of the children after a render error; a plain retry message by default. */
  fallback?: (retry: () => void) => ReactNode;
  /** The error log to report to; the process-wide one by default. */
  log?: () => ErrorLog;
}

interface State {
  failed: boolean;
}

/** The framework's error hook: a render error becomes an "error" report tagged with the library. */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // React has already logged the error to the console by now.
    try {
      const log = this.props.log ?? (() => ErrorLog.instance);
      log().record(error, error instanceof Error ? (error.stack ?? null) : null, {
        kind: 'error',
        tag: 'react',
      });
    } catch {
      // Reporting must not break the fallback.
    }
  }

  private readonly _retry = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback) return this.props.fallback(this._retry);
    return (
      <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
        <p>Something went wrong.</p>
        <button type="button" onClick={this._retry}>
          Try again
        </button>
      </div>
    );
  }
}
