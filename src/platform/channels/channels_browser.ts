import { HostChannels } from './channels_hosts';

/** The page's channels: hosts in platform/host/ register themselves at start-up. */
export class BrowserChannels extends HostChannels {}
