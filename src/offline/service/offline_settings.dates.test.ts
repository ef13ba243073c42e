/*
 * Checks how the offline settings are kept as one JSON document under the key "Settings" of a box,
 * using a disk in memory. The tests seed or inspect that text directly and let the settings object
 * read, change or save it. They fix the stored form of stamps and versions, what a read does with
 * unknown or malformed entries, and that a read cannot undo a change saved meanwhile. The shared
 * instance is static, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { KestrumException } from "../../runtime/failures.js";
import { memoryEnvironment, MemoryDisk } from "../data_resource_core/memory_local_store_engine.js";
import { OfflineSettings } from "./offline_settings.js";

/**
 * Has to be the folder in which the settings open their box; otherwise the tests would seed and
 * inspect a different one.
 */
const folder = "/docs/dir/offline/timesheet";

/**
 * Passing a disk in lets a second settings object read what the first one stored.
 */
function setup(disk = new MemoryDisk()) {
  const settings = new OfflineSettings(memoryEnvironment(disk));
  const box = () => disk.box(folder, "settings");
  return { settings, disk, box };
}

// initialize keeps an existing instance, so one left over would break the test that expects none.
afterEach(() => OfflineSettings.resetForTests());

describe("offline settings", () => {
  it("finds nothing in a fresh store and then stores the empty object", async () => {
    const { settings, box } = setup();
    await settings.getSettings();
    expect([settings.lastOnlineSync, settings.lastOfflineSync, settings.otherRawData]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await settings.setSettings();
    // Members without a value are left out of the document, not written as null.
    expect(box().get("Settings")).toBe("{}");
  });

  it("writes and reads back the stamps and versions", async () => {
    const disk = new MemoryDisk();
    const { settings, box } = setup(disk);
    settings.lastOnlineSync = DateTime.utc(2024, 3, 1, 12, 30, 5, 250);
    // The last argument is 7 microseconds, which needs six decimals: .000007. The stamp above has
    // 250 milliseconds and none beyond, so three are enough: .250.
    settings.lastOfflineSync = DateTime.utc(2024, 3, 2, 8, 0, 0, 0, 7);
    settings.lastOfflineSyncMajorVersion = 1;
    settings.lastOfflineSyncMinorVersion = 1;
    await settings.setSettings();
    expect(JSON.parse(box().get("Settings") as string)).toEqual({
      LastOnlineSync: "2024-03-01T12:30:05.250Z",
      LastOfflineSync: "2024-03-02T08:00:00.000007Z",
      LastOfflineSyncMajorVersion: 1,
      LastOfflineSyncMinorVersion: 1,
    });
    // A new object over the same disk, so the values below can only come from the stored text.
    const again = new OfflineSettings(memoryEnvironment(disk));
    await again.getSettings();
    expect(again.lastOnlineSync?.equals(settings.lastOnlineSync)).toBe(true);
    expect(again.lastOfflineSync?.equals(settings.lastOfflineSync)).toBe(true);
    expect([again.lastOfflineSyncMajorVersion, again.lastOfflineSyncMinorVersion]).toEqual([1, 1]);
  });

  it("writes a local stamp without a zone", async () => {
    const { settings, box } = setup();
    // A local time is written without the closing Z, so the expected text is the same in whatever
    // time zone the test runs.
    settings.lastOnlineSync = DateTime.local(2024, 1, 2, 3, 4, 5, 6);
    await settings.setSettings();
    expect(box().get("Settings")).toBe('{"LastOnlineSync":"2024-01-02T03:04:05.006"}');
  });

  it("reads a stamp that does not parse as none", async () => {
    const { settings, box } = setup();
    box().set("Settings", '{"LastOnlineSync":"yesterday"}');
    // Set first to show that the read clears the member: a stored stamp that cannot be parsed
    // replaces it with none, while an empty store leaves it alone.
    settings.lastOnlineSync = DateTime.nowUtc();
    await settings.getSettings();
    expect(settings.lastOnlineSync).toBeUndefined();
  });

  it("moves unknown top-level entries into the other data, nested on the next save", async () => {
    const { settings, box } = setup();
    // Extra is no known entry. It is read as other data and saved under OtherRawData, so the
    // document changes its shape after one read and save.
    box().set("Settings", '{"LastOfflineSync":"2024-05-05T10:00:00.000Z","Extra":5}');
    await settings.getSettings();
    expect(settings.lastOfflineSync?.toIso8601String()).toBe("2024-05-05T10:00:00.000Z");
    expect([...(settings.otherRawData ?? [])]).toEqual([["Extra", 5]]);
    await settings.setSettings();
    expect(JSON.parse(box().get("Settings") as string)).toEqual({
      LastOfflineSync: "2024-05-05T10:00:00.000Z",
      OtherRawData: { Extra: 5 },
    });
  });

  it("keeps only the extra top-level entry when the document also holds other data", async () => {
    const { settings, box } = setup();
    box().set("Settings", '{"OtherRawData":{"Old":1},"New":2}');
    await settings.getSettings();
    // The unknown entry replaces the nested data and is not merged with it: Old is gone and only
    // New with 2 is left.
    expect([...(settings.otherRawData ?? [])]).toEqual([["New", 2]]);
  });

  it("keeps an in-memory upload stamp when nothing is stored", async () => {
    const { settings } = setup();
    const stamp = DateTime.nowUtc();
    settings.lastOnlineSync = stamp;
    await settings.getSettings();
    // Compares identity: the read left the very same object in place.
    expect(settings.lastOnlineSync).toBe(stamp);
  });

  it("stores the empty object after a reset", async () => {
    const { settings, box } = setup();
    settings.lastOnlineSync = DateTime.nowUtc();
    await settings.setSettings();
    await settings.resetSettings();
    // A reset stores an empty document; it does not remove the entry.
    expect(box().get("Settings")).toBe("{}");
  });

  // Values of the wrong kind are refused, unlike the unparsable text "yesterday": a number as
  // stamp, a fraction as version, a list as other data or as the whole document, and broken JSON.
  it.each([
    ['{"LastOnlineSync":5}'],
    ['{"LastOfflineSyncMajorVersion":1.5}'],
    ['{"OtherRawData":[1]}'],
    ["[1]"],
    ["{broken"],
  ])("refuses the document %s, changes no member and closes the box", async (document) => {
    const { settings, box, disk } = setup();
    box().set("Settings", document);
    const stamp = DateTime.nowUtc();
    settings.lastOnlineSync = stamp;
    await expect(settings.getSettings()).rejects.toBeInstanceOf(Error);
    // A refused document must not be applied in part, so the member still holds the same object as
    // before.
    expect(settings.lastOnlineSync).toBe(stamp);
    // The box is closed on the failing path as well, as the last thing done to the disk.
    expect(disk.calls.at(-1)?.operation).toBe("close");
  });

  it("changes and saves in one step, so a read running meanwhile cannot undo the change", async () => {
    const { settings, box, disk } = setup();
    box().set("Settings", '{"LastOnlineSync":"2020-01-01T00:00:00.000Z"}');
    // Holds the read at its opening of the box, so the change is requested while the read is
    // unfinished.
    const hold = disk.holdNext("open");
    const reading = settings.getSettings();
    await hold.reached;
    const stamp = DateTime.utc(2025, 1, 1);
    // Not awaited, since the read it overlaps is still held. The release has to come first.
    const saving = settings.updateAndSave((s) => (s.lastOnlineSync = stamp));
    hold.release();
    await Promise.all([saving, reading]);
    // Had the read been applied after the change, the stamp would be back at 2020. Memory and
    // store must both show 2025.
    expect(settings.lastOnlineSync?.equals(stamp)).toBe(true);
    expect(JSON.parse(box().get("Settings") as string)).toEqual({
      LastOnlineSync: "2025-01-01T00:00:00.000Z",
    });
  });

  it("fails reads and writes when the set-up failed", async () => {
    const env = memoryEnvironment();
    // Planted before the settings object exists, so its set-up meets the failure whenever it
    // begins.
    (env.documentsDirectory as unknown as { failWith: unknown }).failWith = new KestrumException(
      "no documents",
    );
    const settings = new OfflineSettings(env);
    // Both calls report the set-up's own error, so a failed set-up is not mistaken for empty
    // settings.
    await expect(settings.getSettings()).rejects.toThrow("no documents");
    await expect(settings.setSettings()).rejects.toThrow("no documents");
  });

  it("has one object, made by initialize", () => {
    expect(() => OfflineSettings.instance).toThrow(
      "Offline settings needs to be initialized using OfflineSettings.initialize",
    );
    OfflineSettings.initialize(memoryEnvironment());
    const first = OfflineSettings.instance;
    OfflineSettings.initialize(memoryEnvironment());
    // The second initialize is ignored, so holders of the first object keep sharing its state.
    expect(OfflineSettings.instance).toBe(first);
  });
});
