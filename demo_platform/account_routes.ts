// The user session, the profile picture and the app-service lookup.

import type { FastifyInstance } from "fastify";
import { databaseHost } from "./demo_settings.js";
import { PlatformError, badRequest } from "./platform_error.js";
import { profilePicturePng } from "./png_picture.js";
import { noStore, requireSite, signedInPerson, type RouteDeps } from "./route_support.js";
import { authCookieName } from "./cookies.js";
import { cookiesOf } from "./route_support.js";

/**
 * Number, date and name conventions of one culture. The session document copies these fields out
 * under the same names, so renaming one here means changing the copy there too.
 */
interface CultureInfo {
  groupSeparator: string;
  decimalSeparator: string;
  shortDateFormat: string;
  monthNames: string[];
  monthNamesShort: string[];
  dayNames: string[];
  dayNamesShort: string[];
  amDesignator: string;
  pmDesignator: string;
  formats: Record<string, string>;
}

/**
 * Keyed by the culture text stored with a person. "en-GB" has to stay, because the session route
 * falls back to it. Month lists run from January and day lists from Sunday, in both cultures, so
 * an index means the same month or day in either.
 */
const cultures: Record<string, CultureInfo> = {
  "nb-NO": {
    groupSeparator: " ",
    decimalSeparator: ",",
    shortDateFormat: "dd.MM.yyyy",
    monthNames: [
      "januar",
      "februar",
      "mars",
      "april",
      "mai",
      "juni",
      "juli",
      "august",
      "september",
      "oktober",
      "november",
      "desember",
    ],
    monthNamesShort: ["jan", "feb", "mar", "apr", "mai", "jun", "jul", "aug", "sep", "okt", "nov", "des"],
    dayNames: ["søndag", "mandag", "tirsdag", "onsdag", "torsdag", "fredag", "lørdag"],
    dayNamesShort: ["søn", "man", "tir", "ons", "tor", "fre", "lør"],
    amDesignator: "a.m.",
    pmDesignator: "p.m.",
    formats: { shortDate: "dd.MM.yyyy", longDate: "d. MMMM yyyy", shortTime: "HH:mm", longTime: "HH:mm:ss" },
  },
  "en-GB": {
    groupSeparator: ",",
    decimalSeparator: ".",
    shortDateFormat: "dd/MM/yyyy",
    monthNames: [
      "January",
      "February",
      "March",
      "April",
      "May",
      "June",
      "July",
      "August",
      "September",
      "October",
      "November",
      "December",
    ],
    monthNamesShort: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
    dayNames: ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"],
    dayNamesShort: ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"],
    amDesignator: "am",
    pmDesignator: "pm",
    formats: { shortDate: "dd/MM/yyyy", longDate: "d MMMM yyyy", shortTime: "HH:mm", longTime: "HH:mm:ss" },
  },
};

/**
 * A row of `persons` under its column names. A null `picture_color` means the person has no
 * picture: the session then leaves the image out and the picture route answers 404.
 */
interface PersonRow {
  id: number;
  login: string;
  domain: string;
  name: string;
  email: string;
  culture: string;
  picture_color: string | null;
}

/**
 * Side used for the picture inside the session document, and for the picture route when the query
 * gives no width.
 */
export const pictureSize = 250;

export function registerAccountRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  // The cast takes for granted that the row exists, so pass only an id that `signedInPerson`
  // returned.
  const person = (id: number) => ctx.db.prepare("SELECT * FROM persons WHERE id = ?").get(id) as PersonRow;

  app.get("/api/system/usersession", { config: { operation: "usersession" } }, async (req, reply) => {
    const personId = signedInPerson(deps, req);
    const host = req.site.host;
    // The sign-in method belongs to the session found by this host and cookie together. Without
    // one, "password" is reported.
    const method = deps.sessions.session(host, cookiesOf(req).get(authCookieName))?.method ?? "password";
    noStore(reply);
    const p = person(personId);
    // Only the conventions fall back, not the reported name: a person with culture "sv-SE" gets
    // `culture: "sv-SE"` along with the "en-GB" separators, names and formats.
    const culture = cultures[p.culture] ?? (cultures["en-GB"] as CultureInfo);
    const doc: Record<string, unknown> = {
      login: p.login,
      domain: p.domain,
      personID: p.id,
      email: p.email,
      name: p.name,
      culture: p.culture,
      uiculture: p.culture,
      groupSeparator: culture.groupSeparator,
      decimalSeparator: culture.decimalSeparator,
      shortDateFormat: culture.shortDateFormat,
      monthNames: culture.monthNames,
      monthNamesShort: culture.monthNamesShort,
      dayNames: culture.dayNames,
      dayNamesShort: culture.dayNamesShort,
      amDesignator: culture.amDesignator,
      pmDesignator: culture.pmDesignator,
      isDeveloper: false,
      isSecurityAdmin: false,
      integratedSecurity: false,
      loginType: method,
      formats: culture.formats,
    };
    // Without a colour the key is absent from the document, not null.
    if (p.picture_color !== null)
      doc["profileImageBytes"] = profilePicturePng(p.picture_color, pictureSize).toString("base64");
    return doc;
  });

  app.get("/api/profile/picture", { config: { operation: "picture" } }, async (req, reply) => {
    const personId = signedInPerson(deps, req);
    const query = req.query as Record<string, unknown>;
    // `Number` turns "abc" into NaN and an empty text into 0, so both fail the check below, as
    // does "64.5". A missing width gives 250.
    const width = query["width"] === undefined ? pictureSize : Number(query["width"]);
    if (!Number.isInteger(width) || width < 16 || width > 1024)
      throw badRequest('"width" must be a whole number from 16 to 1024');
    const p = person(personId);
    // Comes after the width check, so a bad width is refused as such even for a person without a
    // picture.
    if (p.picture_color === null) throw new PlatformError(404, "No profile picture.");
    // The address doesn't say whose picture it is; the session does. A stored answer could show
    // one person's picture to the next.
    noStore(reply);
    reply.type("image/png");
    return profilePicturePng(p.picture_color, width);
  });

  app.get("/api/apps/app-service", { config: { operation: "app-service" } }, async (req) => {
    requireSite(req, "platform");
    const name = (req.query as Record<string, unknown>)["name"];
    // A `name` given twice arrives as a list and is refused here too. The text only has to be
    // non-blank: the answer carries the configured service name whatever was asked.
    if (typeof name !== "string" || name.trim() === "")
      throw badRequest('The query needs the application\'s "name"');
    const s = ctx.settings;
    // The order of the configured databases matters: the first is the default, and the list must
    // not be empty.
    const defaultDatabase = s.databases[0] as string;
    return {
      app_service_uri: `https://${s.webHost}`,
      name: s.appServiceName,
      default_database: defaultDatabase,
      app_service_databases: s.databases.map((d) => ({
        name: d,
        uri: `https://${databaseHost(s, d)}`,
        extra: null,
      })),
      extra: null,
    };
  });
}
