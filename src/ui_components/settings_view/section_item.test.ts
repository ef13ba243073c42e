/*
 * Checks the corner rule of section tiles, the choice of sections a settings page draws, and the
 * defaults of an entry. The functions under test are pure, so each case builds its sections in
 * memory and compares the result, without rendering. Sections and entries are told apart by
 * object, and section names by their upper-case form.
 */
import { describe, expect, it } from "vitest";
import {
  customSections,
  preferencesSection,
  SectionItem,
  SectionItemType,
  sectionItemTypeToString,
  SettingSection,
  tileShape,
  type TileCorners,
} from "./section_item.js";

/**
 * Each call makes new objects, so an entry is first or last in its own section only.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => new SectionItem({ title: `entry ${i}` }));

/**
 * The radii are written out as numbers, so a change to `kTileRadius` makes these tests fail.
 */
const all = { topLeft: 10, topRight: 10, bottomLeft: 10, bottomRight: 10 };
const top = { topLeft: 10, topRight: 10, bottomLeft: 0, bottomRight: 0 };
const bottom = { topLeft: 0, topRight: 0, bottomLeft: 10, bottomRight: 10 };
const square = { topLeft: 0, topRight: 0, bottomLeft: 0, bottomRight: 0 };

// The preferences rule is applied before the one for a lone entry: one entry in "preferences" is
// rounded at the bottom only, one in "General" on all four corners.
describe("tileShape", () => {
  // [section name, entries in it, the entry's place, corners; undefined is the list tile's own shape].
  it.each<[string, number, number, TileCorners | undefined]>([
    ["PREFERENCES", 3, 2, bottom],
    ["PREFERENCES", 3, 0, square],
    ["PREFERENCES", 3, 1, square],
    ["preferences", 1, 0, bottom],
    ["Preferences", 2, 1, bottom],
    ["General", 1, 0, all],
    ["General", 4, 0, top],
    ["General", 4, 3, bottom],
    ["General", 4, 1, undefined],
    ["General", 4, 2, undefined],
    ["General", 2, 0, top],
    ["General", 2, 1, bottom],
  ])("in a section %s of %d entries, entry %d has corners %j", (name, count, index, corners) => {
    const section = new SettingSection(name, entries(count));
    expect(tileShape(section.items[index] as SectionItem, section)).toEqual(corners);
  });

  it("tells first and last by the entry object, not by its place", () => {
    const repeated = new SectionItem({ title: "twice" });
    const middle = new SectionItem({ title: "middle" });
    // Places 0 and 2 hold the same object, so both tiles would get the rounded top.
    const section = new SettingSection("General", [repeated, middle, repeated]);
    // The test for the first entry comes before the one for the last.
    expect(tileShape(repeated, section)).toEqual(top);
    expect(tileShape(middle, section)).toBeUndefined();
  });
});

describe("the sections a settings page draws", () => {
  // The empty Debug section stays because another section has entries; the emptiness test looks at
  // the whole list, not at each section.
  it("draws every section but PREFERENCES and OFFLINE under its own header, in list order", () => {
    const sections = [
      new SettingSection("General", entries(2)),
      new SettingSection("Preferences", entries(1)),
      new SettingSection("Offline", entries(3)),
      new SettingSection("OFFLINE", entries(1)),
      new SettingSection("Debug", []),
    ];
    expect(customSections(sections).map((s) => s.upperName)).toEqual(["GENERAL", "DEBUG"]);
  });

  it("draws no custom section at all when no section has an entry", () => {
    expect(customSections([new SettingSection("General", []), new SettingSection("Debug", [])])).toEqual([]);
  });

  it("takes the first PREFERENCES section in any letter case for the preferences", () => {
    // `toBe` asks for this very object, so a later section of the same upper-case name would not
    // pass.
    const first = new SettingSection("preferences", entries(1));
    const second = new SettingSection("PREFERENCES", entries(2));
    expect(preferencesSection([new SettingSection("General", []), first, second])).toBe(first);
    expect(preferencesSection([new SettingSection("General", entries(1))])).toBeUndefined();
  });

  it("makes normal entries switched off by default, and names the entry types as the system does", () => {
    const entry = new SectionItem({ title: "Sync" });
    expect([entry.type, entry.value, entry.menuEntries]).toEqual([SectionItemType.normal, false, []]);
    expect(sectionItemTypeToString(SectionItemType.popupMenuButtonTile)).toBe(
      "SectionItemType.popupMenuButtonTile",
    );
  });
});
