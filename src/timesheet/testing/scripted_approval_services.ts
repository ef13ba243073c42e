/*
 * Seeds the tables of an in-memory platform with rows and builds the data resources over that
 * platform's client, so reads go through the real resource classes. The resources and one
 * authentication service object are gathered into the services a wizard holder asks for. Holders
 * made by the returned factory share these objects, including the orders resource and its filter.
 */
import { KestrumDataResource } from "../../data_access/data_resource/kestrum_data_resource.js";
import type { MemoryPlatform } from "../../offline/data_resource_core/memory_platform.js";
import { DateTime } from "../../runtime/date_time.js";
import { ApprovalController, type ApprovalServices } from "../core/controllers/approval_controller.js";
import { ApprovalState } from "../core/controllers/states/approval_state.js";
import { TextEditingModel } from "../core/controllers/view_models/text_editing_model.js";
import { MyApprovalModel } from "../core/models/my_approval_model.js";
import { MyOrders } from "../core/models/my_orders.js";
import { MyPerson } from "../core/models/my_person.js";
import { Periods } from "../core/models/periods.js";

// The approval screens' online resources (periods, the person, orders, sent
// approvals) as the composition root builds them, over a scripted platform,
// and the wizard's holder over them, for the component tests and the
// benchmark.

export interface ScriptedApprovalRows {
  readonly periods?: readonly number[];
  readonly personRows?: readonly Record<string, unknown>[];
  readonly orders?: readonly Record<string, unknown>[];
  readonly approvals?: readonly Record<string, unknown>[];
}

export function scriptedApprovalServices(platform: MemoryPlatform, rows: ScriptedApprovalRows = {}) {
  // Periods are keyed by position, so the defaults land as 202402 under "0" and 202403 under "1",
  // and a repeated period stays a row of its own.
  for (const [i, period] of (rows.periods ?? [202402, 202403]).entries())
    platform.table("aviw_Admin_Periods").set(String(i), { Period: period });
  // The default person stands in only when personRows is left out; an empty list gives a table
  // without a person.
  for (const row of rows.personRows ?? [{ PrimKey: "p1", TimesheetApproverEmail: "boss@kestrum.test" }])
    platform.table("aviw_Jobs_MyPerson").set(String(row["PrimKey"]), row);
  // Orders are keyed by ID and the other rows by PrimKey, so each row needs its own value: rows
  // lacking the field would all share the key "undefined".
  for (const row of rows.orders ?? []) platform.table("aviw_Accounts_MyOrders2").set(String(row["ID"]), row);
  for (const row of rows.approvals ?? [])
    platform.table("aviw_Accounts_MyApprovals").set(String(row["PrimKey"]), row);
  const client = platform.client;
  const dsMyOrders = new KestrumDataResource(
    MyOrders.fromJson,
    MyOrders.allFields,
    client,
    50,
    "aviw_Accounts_MyOrders2",
    { distinctRows: true },
  );
  // Not part of the services object below; callers get it from the return value.
  const dsMyApprovals = new KestrumDataResource(
    MyApprovalModel.fromJson,
    MyApprovalModel.allFields,
    client,
    -1,
    "aviw_Accounts_MyApprovals",
  );
  // The same object is returned and placed in the services, so a change a test makes to the
  // session is seen by the holders too. The widened type lets a test add image bytes that the
  // starting session lacks.
  const authenticationService = {
    userSession: { personID: 12, name: "Anna Berg" } as {
      personID: number;
      name: string;
      profileImageBytes?: Uint8Array;
    },
    cookieJar: { uri: new URL("https://acme.kestrum.test") },
  };
  // The cast goes through unknown because only these members are supplied; code that reads another
  // service member would find undefined.
  const services = {
    authenticationService,
    httpClient: client,
    dsMyOrders,
    dsMyPerson: new KestrumDataResource(MyPerson.fromJson, MyPerson.allFields, client, 50, "aviw_Jobs_MyPerson"),
    dsPeriods: new KestrumDataResource(Periods.fromJson, Periods.allFields, client, 50, "aviw_Admin_Periods"),
  } as unknown as ApprovalServices;

  /** A new wizard holder, as the provider's builder makes one (the order filter back to its default). */
  const newApprovalController = (now: () => DateTime = DateTime.now): ApprovalController => {
    // The filter lives on the shared resource, so one set through an earlier holder would carry
    // over. It is reset before the initial state is built from that resource.
    dsMyOrders.whereObject = MyOrders.defaultWhereObject;
    return new ApprovalController(ApprovalState.initial(dsMyOrders, new TextEditingModel()), () => services, {
      now,
    });
  };

  return { services, authenticationService, dsMyOrders, dsMyApprovals, newApprovalController };
}
