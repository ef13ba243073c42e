// The settings page body with its sections, the web host and the licence page.

export {
  AboutTile,
  CheckBoxSectionItemTile,
  CustomSection,
  NormalSectionItemTile,
  PopupMenuButtonSectionItemTile,
  PreferencesSection,
  SettingsView,
  SwitchSectionItemTile,
  UserTile,
  WebHostTile,
  kAboutTitle,
  versionText,
  type SettingsViewProps,
} from "./settings_view.js";
export {
  SectionItem,
  SectionItemType,
  SettingSection,
  customSections,
  kOfflineSectionName,
  kPreferencesSectionName,
  preferencesSection,
  sectionItemTypeToString,
  tileShape,
  type SectionItemInit,
  type TileCorners,
} from "./section_item.js";
export {
  SettingsViewDevicesProvider,
  useSettingsViewDevices,
  type SettingsViewDevices,
} from "./settings_view_devices.js";
export {
  FetchedClientLicenses,
  MemoryClientLicenses,
  kClientLicensesFile,
  parseClientLicenses,
  type ClientLicense,
  type ClientLicenseSource,
} from "./client_licenses.js";
export {
  LicensePage,
  kLicensePageRoute,
  licensePageTheme,
  registerLicensePage,
  type LicensePageArguments,
} from "./license_page.js";
