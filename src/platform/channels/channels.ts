import { AppException } from '../../core/app_exception';

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

/** Named channels to host-side code ("com.orvix/call", "orvix/downloads", …). */
export interface Channels {
  invokeMethod<R = unknown>(channel: string, method: string, args?: unknown): Promise<R>;
  /** Installs the host side of a channel; returns a function that removes it. */
  registerHost(channel: string, handler: ChannelHandler): () => void;
}

/** No host answers this channel. */
export class MissingPluginException extends AppException {
  override readonly name = 'MissingPluginException';
}
