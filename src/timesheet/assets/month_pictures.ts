// The addresses of the twelve month pictures, each a file of its own that the
// browser loads when its banner is shown.

const files = import.meta.glob<string>("./images/*.png", { query: "?url", import: "default", eager: true });

const byMonth = new Map<string, string>(
  Object.entries(files).map(([file, url]) => [file.slice(file.lastIndexOf("/") + 1, -".png".length), url]),
);

/** The picture of a month by its English name ("March"); undefined for any other name. */
export function monthPictureUrl(month: string): string | undefined {
  return byMonth.get(month);
}

