import { promises as fs } from "node:fs";
import path from "node:path";
import { JsonFilePreferences, type PreferenceValue as Value } from "../preference_values.js";
import type { KeyValuePreferences } from "../preferences.js";

/**
 * Preferences in one JSON file; every write replaces the file atomically and
 * durably (the new file is synced before it is renamed over the old one, and
 * the folder after), in call order.
 */
export class NodePreferences extends JsonFilePreferences implements KeyValuePreferences {
  private constructor(
    private readonly file: string,
    protected readonly values: Map<string, Value>,
  ) {
    super();
  }

  static async open(file: string): Promise<NodePreferences> {
    let values = new Map<string, Value>();
    try {
      const parsed = JSON.parse(await fs.readFile(file, "utf8")) as unknown;
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
        values = new Map(
          Object.entries(parsed).filter((e): e is [string, Value] => ["string", "boolean", "number"].includes(typeof e[1])),
        );
      }
    } catch (e) {
      // A missing file is a first run; a damaged one starts over rather than blocking start-up.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" && !(e instanceof SyntaxError)) throw e;
    }
    return new NodePreferences(file, values);
  }

  /** Every key with its value, as loaded and written since. */
  entries(): Array<[string, Value]> {
    return [...this.values];
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    await this.save();
    return true;
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    await this.save();
    return true;
  }

  protected async put(key: string, value: Value): Promise<boolean> {
    this.values.set(key, value);
    await this.save();
    return true;
  }

  private saving: Promise<void> = Promise.resolve();

  private save(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    // One failed write must not fail every later one: chain on the settled previous save.
    this.saving = this.saving.catch(() => undefined).then(async () => {
      const dir = path.dirname(this.file);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.tmp`;
      const handle = await fs.open(tmp, "w", 0o600);
      try {
        await handle.writeFile(snapshot);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, this.file);
      await syncFolder(dir);
    });
    return this.saving;
  }
}

async function syncFolder(dir: string): Promise<void> {
  let folder: fs.FileHandle;
  try {
    folder = await fs.open(dir, "r");
  } catch (e) {
    // Windows cannot open a folder; its renames are durable through the journal.
    if (process.platform === "win32") return;
    throw e;
  }
  try {
    await folder.sync();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EISDIR" && code !== "EPERM") throw e;
  } finally {
    await folder.close();
  }
}
