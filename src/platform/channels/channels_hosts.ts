import { type ChannelHandler, type Channels, MissingPluginException } from './channels';

/** Channels answered by hosts installed in this context; one host per channel, the latest wins. */
export class HostChannels implements Channels {
  private readonly _hosts = new Map<string, ChannelHandler>();

  async invokeMethod<R = unknown>(channel: string, method: string, args?: unknown): Promise<R> {
    const host = this._hosts.get(channel);
    if (!host) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return (await host(method, args)) as R;
  }

  registerHost(channel: string, handler: ChannelHandler): () => void {
    this._hosts.set(channel, handler);
    // A stale remover must not take out the host that replaced this one.
    return () => {
      if (this._hosts.get(channel) === handler) this._hosts.delete(channel);
    };
  }

  hasHost(channel: string): boolean {
    return this._hosts.has(channel);
  }
}
