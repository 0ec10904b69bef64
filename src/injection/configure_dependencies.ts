import { AppStartupService } from '../core/startup/app_startup_service';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store/secure_store';
import { getIt, RegistryToken } from './injection';

/** The platform's secure key-value store (registry entry 1). */
export const kSecureStore = new RegistryToken<SecureStore>('SecureStore');

/**
 * Fills the registry once, in this order. Services join here as they are
 * built; AppStartupService receives each one in its own slot.
 */
export async function configureDependencies(): Promise<void> {
  if (getIt.isRegistered(AppStartupService)) return;

  getIt.registerLazySingleton(kSecureStore, () => platform().secureStore);

  getIt.registerLazySingleton(AppStartupService, () => new AppStartupService(platform().preferences, {}, {}));
}
