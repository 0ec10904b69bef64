import { HostChannels } from './channels_hosts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** Records every call, answered or not, so tests can check what reached the host side. */
export class RecordingChannels extends HostChannels {
  readonly calls: RecordedCall[] = [];

  override invokeMethod<R = unknown>(channel: string, method: string, args?: unknown): Promise<R> {
    this.calls.push({ channel, method, args });
    return super.invokeMethod<R>(channel, method, args);
  }

  callsOn(channel: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
