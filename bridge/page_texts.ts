// Failure texts on their way to the page name no place on this machine: a path
// under the documents directory reads as the page's own ("/documents/..."),
// every other absolute path (the private folder, the home directory, the
// repository) as its last name only.

/** An absolute path standing on its own: at the start, or after a blank, a quote or an opening mark. */
const kPosixPath = /(^|[\s'"`(=,;[])(\/[^\s'"`()[\],;]*)/g;
const kWindowsPath = /(^|[\s'"`(=,;[])([A-Za-z]:\\[^\s'"`()[\],;]*)/g;
const kPagePath = /^\/documents(?:\/|$)/;

export function withoutLocalPaths(text: string): string {
  return text
    .replace(kPosixPath, (all, before: string, found: string) => {
      if (found === "/" || kPagePath.test(found)) return all;
      return `${before}…/${found.split("/").filter((s) => s !== "").pop() ?? ""}`;
    })
    .replace(kWindowsPath, (_all, before: string, found: string) => `${before}…\\${found.split("\\").filter((s) => s !== "").pop() ?? ""}`);
}
