// The data folder and its two halves (documents/, private/) belong to this user
// alone. A folder made here is made 0700; one that already existed is set to
// 0700 at start, since a mode given at creation says nothing about a folder
// made before. One that belongs to another user, that is no folder, or that
// stays open to others is refused, naming it, before anything is read or
// written there.

import { chmodSync, mkdirSync, statSync } from "node:fs";

export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataFolderError";
  }
}

const kHint = "Set KESTRUM_DATA_DIR to a folder of your own, or fix this one's owner and mode.";

/** Makes each folder (created when missing) private to this user; gives a line for each whose mode it changed. */
export function makeDataFoldersPrivate(folders: readonly string[]): string[] {
  const changed: string[] = [];
  const uid = process.getuid?.();
  for (const folder of folders) {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? String(e);
      if (code === "EEXIST" || code === "ENOTDIR") throw new DataFolderError(`The data folder ${folder} is not a folder. ${kHint}`);
      throw new DataFolderError(`The data folder ${folder} cannot be made (${code}). ${kHint}`);
    }
    // No owners or modes to hold on Windows.
    if (uid === undefined) continue;
    const info = statSync(folder);
    if (!info.isDirectory()) throw new DataFolderError(`The data folder ${folder} is not a folder. ${kHint}`);
    if (info.uid !== uid) {
      throw new DataFolderError(`The data folder ${folder} belongs to another user (uid ${info.uid}, this is uid ${uid}). ${kHint}`);
    }
    const mode = info.mode & 0o777;
    if (mode === 0o700) continue;
    try {
      chmodSync(folder, 0o700);
    } catch (e) {
      throw new DataFolderError(`The data folder ${folder} cannot be made private (${(e as NodeJS.ErrnoException).code ?? String(e)}). ${kHint}`);
    }
    if ((statSync(folder).mode & 0o077) !== 0) {
      throw new DataFolderError(`The data folder ${folder} stays open to other users (its file system keeps mode ${mode.toString(8)}). ${kHint}`);
    }
    changed.push(`Made ${folder} private to this user (its mode was ${mode.toString(8)}).`);
  }
  return changed;
}
