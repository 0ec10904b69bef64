import type { DeviceInfo } from '../../platform/diagnostics';

export type { DeviceInfo };

export interface AppInfoReaders {
  device(): Promise<DeviceInfo>;
  /** Version name, "+", build number. */
  appVersion(): Promise<string>;
}

const unknownDevice: DeviceInfo = { device: 'web', deviceModel: '', osVersion: '' };

let readers: AppInfoReaders = {
  device: async () => unknownDevice,
  appVersion: async () => '',
};

/** The entry point installs readers of the real browser (user agent) and build; services stay DOM-free. */
export function setAppInfoReaders(next: Partial<AppInfoReaders>): void {
  readers = { ...readers, ...next };
}

export function appInfoReaders(): AppInfoReaders {
  return readers;
}
