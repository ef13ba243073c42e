import type { ReactNode } from "react";

// The entries of a settings page, grouped in named sections, and the rule that
// makes the tiles of one section read as one card.

export const SectionItemType = {
  normal: "normal",
  checkTile: "checkTile",
  switchTile: "switchTile",
  popupMenuButtonTile: "popupMenuButtonTile",
} as const;

export type SectionItemType = (typeof SectionItemType)[keyof typeof SectionItemType];

/** "SectionItemType.normal". */
export function sectionItemTypeToString(value: SectionItemType): string {
  return `SectionItemType.${value}`;
}

export interface SectionItemInit {
  readonly title: string;
  readonly type?: SectionItemType;
  /** Leading icon; the secondary icon of switch and checkbox tiles. */
  readonly icon?: ReactNode;
  /** Shown at the end of normal and pop-up tiles. */
  readonly trailing?: ReactNode;
  /** Runs when a normal tile is tapped. */
  readonly onTap?: () => void;
  /** Runs with the new value when a switch (or checkbox) tile is turned. */
  readonly onChanged?: (value: boolean) => void;
  /** The state of a switch (or checkbox) tile. */
  readonly value?: boolean;
  /** The text-valued entries of a pop-up tile's menu. */
  readonly menuEntries?: readonly string[];
  /** Runs with the entry chosen from a pop-up tile's menu. */
  readonly onMenuSelected?: (entry: string) => void;
}

/** One entry of a settings section. */
export class SectionItem {
  readonly title: string;
  readonly type: SectionItemType;
  readonly icon: ReactNode;
  readonly trailing: ReactNode;
  readonly onTap: (() => void) | undefined;
  readonly onChanged: ((value: boolean) => void) | undefined;
  readonly value: boolean;
  readonly menuEntries: readonly string[];
  readonly onMenuSelected: ((entry: string) => void) | undefined;

  constructor(init: SectionItemInit) {
    this.title = init.title;
    this.type = init.type ?? SectionItemType.normal;
    this.icon = init.icon;
    this.trailing = init.trailing;
    this.onTap = init.onTap;
    this.onChanged = init.onChanged;
    this.value = init.value ?? false;
    this.menuEntries = init.menuEntries ?? [];
    this.onMenuSelected = init.onMenuSelected;
  }
}

/** A named group of entries, in display order. Names are compared in upper case. */
export class SettingSection {
  constructor(
    readonly name: string,
    readonly items: readonly SectionItem[],
  ) {}

  get upperName(): string {
    return this.name.toUpperCase();
  }
}

/** The section that PreferencesSection draws under its fixed header. */
export const kPreferencesSectionName = "PREFERENCES";
/** A section that is never drawn. */
export const kOfflineSectionName = "OFFLINE";

export const kTileRadius = 10;

/** Corner radii of a tile, in px. */
export interface TileCorners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

const square: TileCorners = { topLeft: 0, topRight: 0, bottomLeft: 0, bottomRight: 0 };
const roundTop: TileCorners = { ...square, topLeft: kTileRadius, topRight: kTileRadius };
const roundBottom: TileCorners = { ...square, bottomLeft: kTileRadius, bottomRight: kTileRadius };
const roundAll: TileCorners = {
  topLeft: kTileRadius,
  topRight: kTileRadius,
  bottomLeft: kTileRadius,
  bottomRight: kTileRadius,
};

/**
 * The corners of an entry's tile, so that the tiles of one section read as one
 * card; undefined for an entry between the first and the last, which keeps the
 * list tile's ordinary shape. First and last go by identity of the entry.
 */
export function tileShape(item: SectionItem, section: SettingSection): TileCorners | undefined {
  const items = section.items;
  const isLast = items[items.length - 1] === item;
  if (section.upperName === kPreferencesSectionName) return isLast ? roundBottom : square;
  if (items.length === 1) return roundAll;
  if (items[0] === item) return roundTop;
  if (isLast) return roundBottom;
  return undefined;
}

/** The sections drawn each under their own header: not PREFERENCES, not OFFLINE, and only when some section has entries. */
export function customSections(sections: readonly SettingSection[]): SettingSection[] {
  if (!sections.some((s) => s.items.length > 0)) return [];
  return sections.filter(
    (s) => s.upperName !== kPreferencesSectionName && s.upperName !== kOfflineSectionName,
  );
}

/** The first PREFERENCES section, or undefined when there is none. */
export function preferencesSection(sections: readonly SettingSection[]): SettingSection | undefined {
  return sections.find((s) => s.upperName === kPreferencesSectionName);
}
