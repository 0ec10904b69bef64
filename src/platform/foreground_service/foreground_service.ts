import { AppException } from '../../core/app_exception';
export interface ForegroundServiceBanner {
  readonly title: string;
  readonly text: string;
  readonly icon: string;
}

export interface ForegroundServiceConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly serviceId: number;
}

/** A long-running service with a permanent banner that keeps the app's process alive. */
export interface ForegroundService {
  configure(config: ForegroundServiceConfig): void;
  isRunning(): Promise<boolean>;
  /** Refused before `configure` and while running. */
  start(banner: ForegroundServiceBanner): Promise<void>;
  stop(): Promise<void>;
}

export class ForegroundServiceException extends AppException {
  override readonly name = 'ForegroundServiceException';
}

/** The web has no such service: the open tab keeps the socket, so nothing ever runs. */
export class NoForegroundService implements ForegroundService {
  configure(): void {}
  async isRunning(): Promise<boolean> {
    return false;
  }
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
