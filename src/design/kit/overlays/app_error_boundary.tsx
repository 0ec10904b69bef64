import { Component, type ErrorInfo, type ReactNode } from 'react';

/** Where a render error is reported: the app's error log, as the entry point wires it. */
export interface ErrorReporter {
  record(error: unknown, stack: string | null, options: { kind: string; tag: string }): void;
}

export interface AppErrorBoundaryProps {
  children?: ReactNode;
  /** Shown in place of the children after a render error; a plain retry message by default. */
  fallback?: (retry: () => void) => ReactNode;
  /** Looked up when an error is caught, so a log that starts later is still the one reported to. */
  log: () => ErrorReporter;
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
      this.props.log().record(error, error instanceof Error ? (error.stack ?? null) : null, {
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
