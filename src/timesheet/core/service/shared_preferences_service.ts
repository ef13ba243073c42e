import type { KeyValuePreferences, PreferencesProvider } from "../../../device/preferences.js";
import { KestrumException, StateError } from "../../../runtime/failures.js";
import { Overview, parseStringToOverviewEnum } from "../enums/overview.js";
import { SortingOrder, parseStringToSortingOrderEnum } from "../enums/sorting_order.js";

export const kSortOrderKey = "sortOrder";
export const kOverviewKey = "overview";
export const kIsDarkThemeKey = "isDarkTheme";
export const kDefaultHrsKey = "defaultHrs";
export const kDebugModeKey = "debugMode";

export const kDefaultHoursWhenUnset = 7.5;

export const kPreferencesNotInitializedMessage =
  "SharedPreferencesService is not initialized, make sure to call ensureInitialized before getting instance";

let singleton: SharedPreferencesService | undefined;

/**
 * The timesheet settings in the device's key-value preferences, one service per
 * process. Readers answer from the loaded values with a default for an absent
 * key; writers persist and can be read back at once.
 */
export class SharedPreferencesService {
  private store: KeyValuePreferences | undefined;

  private constructor() {}

  /** Creates the service and loads the preferences once; start-up waits for it. */
  static async ensureInitialized(load: PreferencesProvider): Promise<SharedPreferencesService> {
    singleton ??= new SharedPreferencesService();
    const service = singleton;
    if (service.store !== undefined) throw new StateError("The preferences are loaded already");
    service.store = await load();
    return service;
  }

  /** The service; before `ensureInitialized` a plain exception with the fixed message. */
  static get instance(): SharedPreferencesService {
    if (singleton === undefined) throw new KestrumException(kPreferencesNotInitializedMessage);
    return singleton;
  }

  static get isInitialized(): boolean {
    return singleton !== undefined;
  }

  /** Forgets the service (for tests). */
  static resetForTests(): void {
    singleton = undefined;
  }

  private get prefs(): KeyValuePreferences {
    if (this.store === undefined) throw new StateError("The preferences are not loaded yet");
    return this.store;
  }

  getSortingOrder(): SortingOrder {
    const text = this.prefs.getString(kSortOrderKey);
    return (text === undefined ? undefined : parseStringToSortingOrderEnum(text)) ?? SortingOrder.yearlyHours;
  }

  getOverview(): Overview {
    const text = this.prefs.getString(kOverviewKey);
    return (text === undefined ? undefined : parseStringToOverviewEnum(text)) ?? Overview.daily;
  }

  getIsDarkTheme(): boolean {
    return this.prefs.getBool(kIsDarkThemeKey) ?? false;
  }

  getDefaultHrs(): number {
    return this.prefs.getDouble(kDefaultHrsKey) ?? kDefaultHoursWhenUnset;
  }

  getDebugMode(): boolean {
    return this.prefs.getBool(kDebugModeKey) ?? false;
  }

  /** The member name of a sort order. */
  setSortingOrder(name: string): Promise<boolean> {
    return this.prefs.setString(kSortOrderKey, name);
  }

  setOverview(overview: Overview): Promise<boolean> {
    return this.prefs.setString(kOverviewKey, overview);
  }

  setIsDarkTheme(value: boolean): Promise<boolean> {
    return this.prefs.setBool(kIsDarkThemeKey, value);
  }

  setDefaultHrs(hours: number): Promise<boolean> {
    return this.prefs.setDouble(kDefaultHrsKey, hours);
  }

  setDebugMode(value: boolean): Promise<boolean> {
    return this.prefs.setBool(kDebugModeKey, value);
  }

  /** Removes the timesheet settings except the sort order, one after the other. */
  async clearAll(): Promise<void> {
    for (const key of [kDebugModeKey, kDefaultHrsKey, kOverviewKey, kIsDarkThemeKey])
      await this.prefs.remove(key);
  }
}
