import { ChangeNotifier } from '../../core/listenable';
import { SecureStorageService } from '../crypto/secure_storage_service';

export interface BiometricPromptOptions {
  /** No fallback to the device PIN or pattern. */
  readonly biometricOnly: boolean;
  /** The prompt survives the app going to the background. */
  readonly stickyAuth: boolean;
  readonly useErrorDialogs: boolean;
  readonly sensitiveTransaction: boolean;
}

export const kBiometricPromptOptions: BiometricPromptOptions = Object.freeze({
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
});

/** The device's local (biometric) authentication. */
export interface LocalAuthentication {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True when the user passed; false when they declined. */
  authenticate(localizedReason: string, options: BiometricPromptOptions): Promise<boolean>;
}

/**
 * The web's only biometric gate, WebAuthn, needs a credential enrolled beforehand, and the app has
 * no enrolment step: biometrics are reported unavailable rather than faked.
 */
export class UnavailableLocalAuthentication implements LocalAuthentication {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}

const kBiometricUnlockEnabled = 'biometric_unlock_enabled';

/** Whether the stealth cover may offer a biometric unlock, and the prompt for it. */
export class BiometricService extends ChangeNotifier {
  private static _instance: BiometricService | undefined;
  static get instance(): BiometricService {
    return (BiometricService._instance ??= new BiometricService(SecureStorageService.instance));
  }

  private _enabled = false;
  private _bootstrapped = false;
  private _bootstrap: Promise<void> | undefined;

  constructor(
    private readonly _storage: SecureStorageService,
    private readonly _auth: LocalAuthentication = new UnavailableLocalAuthentication(),
  ) {
    super();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get bootstrapped(): boolean {
    return this._bootstrapped;
  }

  bootstrap(): Promise<void> {
    // One read per instance; a failed read may be tried again.
    this._bootstrap ??= this._readFlag().catch((e: unknown) => {
      this._bootstrap = undefined;
      throw e;
    });
    return this._bootstrap;
  }

  private async _readFlag(): Promise<void> {
    this._enabled = (await this._storage.readBool(kBiometricUnlockEnabled)) ?? false;
    this._bootstrapped = true;
    this.notifyListeners();
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await this._auth.canCheckBiometrics()) && (await this._auth.isDeviceSupported());
    } catch {
      return false;
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      return await this._auth.authenticate('Unlock', kBiometricPromptOptions);
    } catch {
      return false;
    }
  }
}
