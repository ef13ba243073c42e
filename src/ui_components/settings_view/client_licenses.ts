import { FormatException } from "../../runtime/failures.js";

// The licences of the packages the client is built from: a list the build
// writes beside the page (`client-licenses.json`), read when the licence page
// opens.

export interface ClientLicense {
  /** The package's name, "react". */
  readonly name: string;
  readonly version: string;
  /** The package's licence as it declares it, an SPDX expression such as "MIT". */
  readonly license: string;
  /** The texts of the package's licence and notice files, in file-name order. */
  readonly texts: readonly string[];
}

export interface ClientLicenseSource {
  read(): Promise<readonly ClientLicense[]>;
}

/** The file the build writes next to the page. */
export const kClientLicensesFile = "client-licenses.json";

/** Reads the list from its JSON form; anything else is a format failure that names what is wrong. */
export function parseClientLicenses(json: unknown): ClientLicense[] {
  if (!Array.isArray(json)) throw new FormatException("The licence list is not a list");
  return json.map((entry: unknown, i) => {
    if (typeof entry !== "object" || entry === null)
      throw new FormatException(`Licence entry ${i} is not an object`);
    const { name, version, license, texts } = entry as Record<string, unknown>;
    if (typeof name !== "string" || name === "")
      throw new FormatException(`Licence entry ${i} has no package name`);
    if (typeof version !== "string") throw new FormatException(`The licence of ${name} has no version`);
    if (typeof license !== "string") throw new FormatException(`The licence of ${name} has no licence name`);
    if (!Array.isArray(texts) || !texts.every((t) => typeof t === "string")) {
      throw new FormatException(`The licence texts of ${name} are not texts`);
    }
    return { name, version, license, texts: texts as string[] };
  });
}

/** The list the build wrote beside the page, fetched from the page's own origin. */
export class FetchedClientLicenses implements ClientLicenseSource {
  constructor(private readonly address: string = kClientLicensesFile) {}

  async read(): Promise<readonly ClientLicense[]> {
    const url = new URL(this.address, document.baseURI);
    const response = await fetch(url, { credentials: "same-origin" });
    if (!response.ok)
      throw new FormatException(`The licence list could not be read (status ${response.status})`);
    return parseClientLicenses(await response.json());
  }
}

/** A list held in memory. */
export class MemoryClientLicenses implements ClientLicenseSource {
  constructor(private readonly licenses: readonly ClientLicense[]) {}

  read(): Promise<readonly ClientLicense[]> {
    return Promise.resolve(this.licenses);
  }
}
