// The data folder and its halves are this user's alone at start: loose modes
// of folders made earlier are tightened; another user's folder, a file in the
// folder's place, or a link to another user's folder is refused by name.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DataFolderError, makeDataFoldersPrivate } from "./data_folder.js";

/**
 * Holds the folders root() has made. splice(0) empties the list while handing out its entries, so
 * each folder is removed once, after the test that made it.
 */
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});
function root(): string {
  const r = mkdtempSync(path.join(os.tmpdir(), "data-folder-"));
  roots.push(r);
  return r;
}
/**
 * The parent comes before its halves, and the tests compare modes and messages by position, so
 * this order matters.
 */
const halves = (data: string) => [data, path.join(data, "documents"), path.join(data, "private")];
/**
 * The mask drops the file type bits: a folder's 0o40700 becomes "700". statSync follows links, so
 * a link reports its target's mode.
 */
const modes = (folders: string[]) => folders.map((f) => (statSync(f).mode & 0o777).toString(8));
/**
 * Where getuid does not exist, as on Windows, this is undefined === 0, so false.
 */
const asRoot = process.getuid?.() === 0;
const otherUser = 65534;

describe("the data folder at start", () => {
  it("is made with both halves, 0700", () => {
    // Neither "new" nor "data" exists yet, so missing parents must be created too.
    const folders = halves(path.join(root(), "new", "data"));
    expect(makeDataFoldersPrivate(folders)).toEqual([]);
    expect(modes(folders)).toEqual(["700", "700", "700"]);
  });

  it("made earlier open to everyone, is made 0700 with both halves, saying so", () => {
    const folders = halves(path.join(root(), "data"));
    for (const f of folders) {
      mkdirSync(f, { recursive: true });
      // mkdirSync's mode is cut by the umask (0o777 under 022 gives 755), while chmodSync's is
      // not; the message below expects exactly 777.
      chmodSync(f, 0o777);
    }
    const lines = makeDataFoldersPrivate(folders);
    expect(modes(folders)).toEqual(["700", "700", "700"]);
    expect(lines).toEqual(folders.map((f) => `Made ${f} private to this user (its mode was 777).`));
  });

  // Giving a folder to another uid takes root, so these cases are skipped otherwise. Each row
  // plants one bad folder and returns the path the error must name.
  it.runIf(asRoot).each<[string, (data: string) => string]>([
    [
      "the data folder belongs to another user",
      (data) => {
        mkdirSync(data, { mode: 0o777 });
        chownSync(data, otherUser, otherUser);
        return data;
      },
    ],
    [
      "private/ belongs to another user",
      (data) => {
        mkdirSync(path.join(data, "private"), { recursive: true, mode: 0o700 });
        chownSync(path.join(data, "private"), otherUser, otherUser);
        return path.join(data, "private");
      },
    ],
    [
      "documents/ is a link to another user's folder",
      (data) => {
        // Placed beside the data folder but still under root(), so the cleanup removes it as well.
        const theirs = path.join(path.dirname(data), "theirs");
        mkdirSync(theirs, { mode: 0o777 });
        chownSync(theirs, otherUser, otherUser);
        mkdirSync(data, { mode: 0o700 });
        symlinkSync(theirs, path.join(data, "documents"));
        return path.join(data, "documents");
      },
    ],
  ])("is refused by name, untouched, when %s", (_name, plant) => {
    const data = path.join(root(), "data");
    const named = plant(data);
    // For the linked case this is the target's mode, so the last check shows that the other user's
    // folder was not changed through the link.
    const before = statSync(named).mode;
    // Stays undefined if the call returns normally, which then fails the instance check.
    let refused: unknown;
    try {
      makeDataFoldersPrivate(halves(data));
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(DataFolderError);
    expect((refused as Error).message).toBe(
      `The data folder ${named} belongs to another user (uid ${otherUser}, this is uid 0). Set KESTRUM_DATA_DIR to a folder of your own, or fix this one's owner and mode.`,
    );
    expect(statSync(named).mode).toBe(before);
  });

  it("is refused by name when a file stands in a half's place", () => {
    const data = path.join(root(), "data");
    // Owned by this user and already 0700, so only the file planted below can cause the refusal.
    mkdirSync(data, { mode: 0o700 });
    writeFileSync(path.join(data, "private"), "a file");
    expect(() => makeDataFoldersPrivate(halves(data))).toThrow(
      new DataFolderError(`The data folder ${path.join(data, "private")} is not a folder. Set KESTRUM_DATA_DIR to a folder of your own, or fix this one's owner and mode.`),
    );
  });
});
