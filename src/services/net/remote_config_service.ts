/*
 * Keeps the server's run-time decisions in memory and mirrors flags and maintenance, but not the
 * announcement, into preferences as JSON text. Incoming data must pass isJsonMap; it then updates
 * the fields, is written out without waiting, and is announced through maintenanceOn and
 * notifyListeners. loadCached fills the same fields from the last run and belongs before the first
 * reply, since run later it could put an older stored value over a newer one.
 */
import { ChangeNotifier, type ValueListenable, ValueNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

/**
 * loadCached reads these same keys, so renaming one makes the next start fall back to the defaults
 * for that part.
 */
export const kFeatureFlagsKey = 'remote_feature_flags_v1';
export const kMaintenanceKey = 'remote_maintenance_v1';

/** Feature flags, maintenance and the announcement, as the server decides them at run time. */
export class RemoteConfigService extends ChangeNotifier {
  private static _instance: RemoteConfigService | undefined;
  static get instance(): RemoteConfigService {
    // Built on first use, so platform() is not called while modules are still loading.
    return (RemoteConfigService._instance ??= new RemoteConfigService(platform().preferences));
  }

  featureFlags: JsonMap = {};
  maintenanceEnabled = false;
  maintenanceMessage = '';

  private readonly _maintenanceOn = new ValueNotifier(false);
  readonly maintenanceOn: ValueListenable<boolean> = this._maintenanceOn;
  private readonly _announcement = new ValueNotifier<JsonMap | null>(null);
  /** Shown until dismissed or replaced; never stored. */
  readonly announcement: ValueListenable<JsonMap | null> = this._announcement;

  constructor(private readonly _prefs: Preferences) {
    super();
  }

  /** The whole reply of a sign-in or of "/api/auth/me". */
  applyFromAuthMe(reply: JsonMap): void {
    const flags = reply.featureFlags;
    if (isJsonMap(flags)) {
      // Replaces the whole set: with {a: 1, b: 2} held, a reply of {a: 3} leaves {a: 3}, where
      // applyFlagUpdate would leave {a: 3, b: 2}.
      this.featureFlags = { ...flags };
      this._persistFlags();
    }
    const maintenance = reply.maintenance;
    if (isJsonMap(maintenance)) {
      // Only a real true switches maintenance on; 1 or "true" counts as off.
      this.maintenanceEnabled = maintenance.enabled === true;
      this.maintenanceMessage = textOrEmpty(maintenance.message);
      this._persistMaintenance();
    }
    this._syncDerived();
    this.notifyListeners();
  }

  /** "feature_flags_updated": the named flags change, the others stay. */
  applyFlagUpdate(data: unknown): void {
    if (!isJsonMap(data)) return;
    // Copying first leaves a map that a reader took earlier unchanged.
    this.featureFlags = { ...this.featureFlags };
    for (const [name, value] of Object.entries(data)) this.featureFlags[name] = value;
    this._persistFlags();
    this._syncDerived();
    this.notifyListeners();
  }

  /** "maintenance_mode": an event without a message keeps the one shown. */
  applyMaintenance(data: unknown): void {
    if (!isJsonMap(data)) return;
    this.maintenanceEnabled = data.enabled === true;
    if (data.message !== undefined && data.message !== null) this.maintenanceMessage = textForm(data.message);
    this._persistMaintenance();
    this._syncDerived();
    this.notifyListeners();
  }

  showAnnouncement(data: unknown): void {
    if (isJsonMap(data)) this._announcement.value = { ...data };
  }

  dismissAnnouncement(): void {
    this._announcement.value = null;
  }

  /** At start, before any reply: the values of the last run. Listeners are not told. */
  async loadCached(): Promise<void> {
    try {
      // Flags are assigned before the second read, so a failure there does not lose them.
      const flags = decoded(await this._prefs.getString(kFeatureFlagsKey));
      if (isJsonMap(flags)) this.featureFlags = flags;
      const maintenance = decoded(await this._prefs.getString(kMaintenanceKey));
      if (isJsonMap(maintenance)) {
        this.maintenanceEnabled = maintenance.enabled === true;
        this.maintenanceMessage = textOrEmpty(maintenance.message);
      }
    } catch {
      // What was read so far stays.
    } finally {
      // Runs after a failed read too, so maintenanceOn matches whatever was loaded.
      this._syncDerived();
    }
  }

  private _syncDerived(): void {
    this._maintenanceOn.value = this.maintenanceEnabled;
  }

  private _persistFlags(): void {
    // A rejected write is dropped; memory keeps the new flags and only the next start misses them.
    void this._prefs.setString(kFeatureFlagsKey, JSON.stringify(this.featureFlags)).catch(() => {});
  }

  private _persistMaintenance(): void {
    const state = { enabled: this.maintenanceEnabled, message: this.maintenanceMessage };
    void this._prefs.setString(kMaintenanceKey, JSON.stringify(state)).catch(() => {});
  }
}

function textOrEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * Malformed text throws here and ends up in loadCached's catch.
 */
function decoded(text: string | undefined): unknown {
  return text === undefined ? undefined : JSON.parse(text);
}
