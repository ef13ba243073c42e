// The views and tables of the data API. Each lists its columns (the only names
// a request may use) and the SQL of the rows the signed-in person may see.

import type { ColumnDef, ColumnType, SqlFragment } from "./filter_sql.js";

/**
 * Ties the names a request may use to the SQL that produces them. `source` is the place where rows
 * are limited to one person, so a resource with personal rows needs that condition inside its own
 * SQL.
 */
export interface ResourceDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  readonly byName: ReadonlyMap<string, ColumnDef>;
  /** Rows the person may see, as a sub-query whose columns are named as the resource's. */
  source(personId: number): SqlFragment;
  /** Order of rows when the request gives no sort, to page stably. */
  readonly defaultOrder: readonly string[];
  /** The table's kind of writes; views allow none besides the person's own approver address. */
  readonly writable: "offlineData" | "offlineConfigs" | "myPerson" | null;
}

function columns(list: [string, ColumnType][]): ColumnDef[] {
  return list.map(([name, type]) => ({ name, type }));
}

/**
 * `personBindings` must equal the number of `?` in `sql`, as the driver rejects a statement with
 * too few or too many values. Leaving out `writable` makes the resource read-only.
 */
function resource(
  name: string,
  cols: [string, ColumnType][],
  sql: string,
  personBindings: number,
  defaultOrder: string[],
  writable: ResourceDef["writable"] = null,
): ResourceDef {
  const defs = columns(cols);
  return {
    name,
    columns: defs,
    byName: new Map(defs.map((c) => [c.name, c])),
    // Repeats the person's id once for each placeholder: with 2 bindings, person 7 gives [7, 7];
    // with 0, as for the periods, the list is empty and everyone sees the same rows.
    source: (personId) => ({ sql, params: Array.from({ length: personBindings }, () => personId) }),
    defaultOrder,
    writable,
  };
}

export const offlineDataResource = "stbv_System_OfflineData";
export const offlineConfigsResource = "stbv_System_OfflineConfigs";

/**
 * Columns starting with an underscore exist only in the SQL, for `defaultOrder`; they are not in
 * the column lists, so a request cannot name them. In the first resource `_row` settles ties
 * between rows of the same order and date: hour record 5 gives 5 and material row 5 gives -5, so
 * the two halves never share a value. Its UNION ALL matches columns by position, so both SELECTs
 * must keep the same order. `Period` is cut from the date text: "2024-03-13" gives "2024" and
 * "03", joined to 202403.
 */
export const resources: ReadonlyMap<string, ResourceDef> = new Map(
  [
    resource(
      "aviw_Accounts_MyOrders2",
      [
        ["ID", "integer"],
        ["IdPath", "text"],
        ["Description", "text"],
        ["LegalEntity_ID", "integer"],
        ["AccessIdPath", "text"],
        ["Hrs", "real"],
        ["Unit", "text"],
        ["ShowInTimesheet", "boolean"],
        ["Period", "integer"],
        ["Date", "date"],
      ],
      `SELECT o.id AS "ID", o.id_path AS "IdPath", o.description AS "Description", o.legal_entity_id AS "LegalEntity_ID",
              o.access_id_path AS "AccessIdPath", h.hours AS "Hrs", 'h' AS "Unit", o.show_in_timesheet AS "ShowInTimesheet",
              CAST(substr(h.date, 1, 4) || substr(h.date, 6, 2) AS INTEGER) AS "Period", h.date AS "Date", h.id AS _row
         FROM hour_records h JOIN order_items i ON i.id = h.order_item_id JOIN orders o ON o.id = i.order_id
        WHERE h.person_id = ?
       UNION ALL
       SELECT o.id, o.id_path, o.description, o.legal_entity_id, o.access_id_path, m.quantity, 'ea', o.show_in_timesheet,
              CAST(substr(m.date, 1, 4) || substr(m.date, 6, 2) AS INTEGER), m.date, -m.id
         FROM material_rows m JOIN orders o ON o.id = m.order_id
        WHERE m.person_id = ?`,
      2,
      ["ID", "Date", "_row"],
    ),
    resource(
      "aviw_Jobs_MyPerson",
      [
        ["PrimKey", "text"],
        ["OrgUnit_ID", "integer"],
        ["OrgUnit", "text"],
        ["TimesheetApproverEmail", "text"],
      ],
      `SELECT prim_key AS "PrimKey", org_unit_id AS "OrgUnit_ID", org_unit AS "OrgUnit",
              approver_email AS "TimesheetApproverEmail" FROM persons WHERE id = ?`,
      1,
      ["PrimKey"],
      "myPerson",
    ),
    resource(
      "aviw_Admin_Periods",
      [
        ["Period", "integer"],
        ["StartDate", "date"],
        ["EndDate", "date"],
        ["Closed", "boolean"],
      ],
      `SELECT period AS "Period", start_date AS "StartDate", end_date AS "EndDate", closed AS "Closed" FROM periods`,
      0,
      ["Period"],
    ),
    resource(
      "aviw_Accounts_MyApprovals",
      [
        ["PrimKey", "text"],
        ["Sent", "datetime"],
        ["ToEMail", "text"],
        ["Status", "text"],
        ["OrderDescription", "text"],
        ["Order_ID", "integer"],
        ["Period", "integer"],
        ["FromDate", "date"],
        ["ToDate", "date"],
      ],
      `SELECT a.prim_key AS "PrimKey", a.sent AS "Sent", a.to_email AS "ToEMail", a.status AS "Status",
              o.description AS "OrderDescription", a.order_id AS "Order_ID", a.period AS "Period",
              a.from_date AS "FromDate", a.to_date AS "ToDate", a.created AS _created
         FROM approvals a JOIN orders o ON o.id = a.order_id WHERE a.person_id = ?`,
      1,
      ["_created", "PrimKey"],
    ),
    resource(
      offlineDataResource,
      [
        ["PrimKey", "text"],
        ["Created", "datetime"],
        ["Updated", "datetime"],
        ["JsonData", "json"],
        ["Type", "text"],
        ["AppID", "text"],
        ["Owner_ID", "integer"],
      ],
      `SELECT prim_key AS "PrimKey", created AS "Created", updated AS "Updated", json_data AS "JsonData",
              type AS "Type", app_id AS "AppID", owner_id AS "Owner_ID", order_item_id AS _item
         FROM offline_rows WHERE owner_id = ?`,
      1,
      ["_item", "PrimKey"],
      "offlineData",
    ),
    resource(
      offlineConfigsResource,
      [
        ["PrimKey", "text"],
        ["ID", "integer"],
        ["Type", "text"],
        ["Person_ID", "integer"],
        ["Config", "json"],
      ],
      `SELECT prim_key AS "PrimKey", id AS "ID", 'timesheet' AS "Type", person_id AS "Person_ID", config AS "Config"
         FROM offline_configs WHERE person_id = ?`,
      1,
      ["ID", "PrimKey"],
      "offlineConfigs",
    ),
  ].map((r) => [r.name, r]),
);

/** A stored value as the JSON the data API answers. */
export function outputValue(type: ColumnType, value: unknown): unknown {
  // Has to come before the switch: a null date would otherwise turn into the text
  // "nullT00:00:00.000Z", and a null boolean into false.
  if (value === null || value === undefined) return null;
  switch (type) {
    case "boolean":
      // SQLite stores booleans as integers, so 1 becomes true and 0 becomes false.
      return value === 1 || value === true;
    case "date":
      // Dates are stored as the day alone: "2024-03-13" goes out as "2024-03-13T00:00:00.000Z". A
      // column that already holds a time must have the type `datetime`, or the suffix would be
      // added twice.
      return `${String(value)}T00:00:00.000Z`;
    default:
      // Numbers, texts and datetimes go out as stored. So does `json`, which stays a string that
      // the client parses itself.
      return value;
  }
}
