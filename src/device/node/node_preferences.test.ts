/*
 * Runs NodePreferences on real files in temporary folders: what one instance saves, a second open
 * of the same path must read back, and neither damaged JSON nor a rejected save may leave the
 * store unusable. Each test lists its folder in a shared array that the hook after it empties and
 * deletes.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { NodePreferences } from "./node_preferences.js";

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

it("keeps text, bool and double values by key across opens", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "prefs-"));
  dirs.push(dir);
  const file = path.join(dir, "prefs.json");
  const prefs = await NodePreferences.open(file);
  await prefs.setString("_selectedAppService_", "https://a.example.com");
  await prefs.setBool("isDarkTheme", true);
  await prefs.setDouble("defaultHrs", 7.5);
  const again = await NodePreferences.open(file);
  expect(again.getString("_selectedAppService_")).toBe("https://a.example.com");
  expect(again.getBool("isDarkTheme")).toBe(true);
  expect(again.getDouble("defaultHrs")).toBe(7.5);
  // The stored value is a number, so the bool getter answers undefined instead of converting 7.5.
  expect(again.getBool("defaultHrs")).toBeUndefined();
  await again.remove("isDarkTheme");
  expect((await NodePreferences.open(file)).containsKey("isDarkTheme")).toBe(false);
  await again.clear();
  expect((await NodePreferences.open(file)).getDouble("defaultHrs")).toBeUndefined();
});

it("a damaged file starts empty", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "prefs-"));
  dirs.push(dir);
  const file = path.join(dir, "prefs.json");
  await writeFile(file, "{not json");
  expect((await NodePreferences.open(file)).containsKey("x")).toBe(false);
});

it("a failed write does not fail the writes after it", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "prefs-"));
  dirs.push(dir);
  const folder = path.join(dir, "prefs");
  const file = path.join(folder, "prefs.json");
  // Opening writes nothing; the folder is made by the first save, so its path can still be blocked
  // here.
  const prefs = await NodePreferences.open(file);
  // A file where the folder should be makes the first write fail.
  await writeFile(folder, "");
  await expect(prefs.setString("a", "1")).rejects.toThrow();
  await rm(folder);
  await expect(prefs.setString("b", "2")).resolves.toBe(true);
  // "a" is present although its own write was rejected: the map changes before the save, and the
  // next save writes the whole map.
  expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ a: "1", b: "2" });
});
