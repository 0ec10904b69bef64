/*
 * An in-memory foreground service: `configure` must come before `start`, a running banner blocks a
 * second start until `stop` clears it, and the recorded starts and stops outlast it.
 */
import {
  type ForegroundService,
  type ForegroundServiceBanner,
  type ForegroundServiceConfig,
  ForegroundServiceException,
} from './foreground_service';

/** Keeps the service's state and every banner started, the way the real facility would refuse misuse. */
export class FakeForegroundService implements ForegroundService {
  config: ForegroundServiceConfig | undefined;
  running: ForegroundServiceBanner | undefined;
  readonly starts: ForegroundServiceBanner[] = [];
  stops = 0;

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running !== undefined;
  }

  async start(banner: ForegroundServiceBanner): Promise<void> {
    if (!this.config) throw new ForegroundServiceException('not configured');
    if (this.running) throw new ForegroundServiceException('already running');
    this.running = banner;
    this.starts.push(banner);
  }

  async stop(): Promise<void> {
    // A stop while nothing runs is accepted but not counted, so start, stop, stop leaves `stops`
    // at 1.
    if (this.running) this.stops++;
    this.running = undefined;
  }
}
