/**
 * How appearance choices reach the vault's settings table. The vault satisfies it
 * later with `vaultDualWrite` and its settings repository; until then nothing is
 * mirrored, exactly as a closed vault behaves.
 */
export interface VaultSettingsMirror {
  /** Runs `action` at once while the vault is open; drops it otherwise (never fails). */
  dualWrite(action: () => Promise<void>, label: string): void;
  /** The settings repository's text write. */
  setString(key: string, value: string): Promise<void>;
}

export const kClosedVaultMirror: VaultSettingsMirror = {
  dualWrite: () => {},
  setString: async () => {},
};
