import {
  AuthenticationService,
  type AuthenticationDevices,
} from "../../authentication/services/authentication_service.js";
import { KestrumDataResource } from "../../data_access/data_resource/kestrum_data_resource.js";
import { KestrumHttpClient } from "../../data_access/http_client/kestrum_http_client.js";
import type { HttpTransport } from "../../device/http_transport.js";
import { KestrumException } from "../../runtime/failures.js";
import { kNavigatorKey, type NavigatorKey } from "../../runtime/navigator_port.js";
import { kSetupNotInitializedMessage } from "./controllers/timesheet_controller.js";
import { MyApprovalModel } from "./models/my_approval_model.js";
import { MyOrders } from "./models/my_orders.js";
import { MyPerson } from "./models/my_person.js";
import { Periods } from "./models/periods.js";
import { ProcCheckInTimeSheet } from "./stored_procedures/proc_check_in_time_sheet.js";
import { ProcCheckOutTimeSheet } from "./stored_procedures/proc_check_out_time_sheet.js";

/** What the composition root is built from. */
export interface AppSetupPorts {
  /** The web host every start signs in at: an https address without a path. */
  readonly defaultWebHost: string;
  /** The devices of the sign-in core. */
  readonly authenticationDevices: AuthenticationDevices;
  /** The transport of the data-API client; the sign-in core's transport when not given. */
  readonly dataTransport?: HttpTransport;
  /** The navigator the service shows its routes, dialogs and toasts on; the global key when not given. */
  readonly navigatorKey?: NavigatorKey;
  /** How long a data-API request may take (45 s when not given). */
  readonly dataRequestDeadlineMs?: number;
}

/** The login query of every sign-in of the application. */
export const kLoginQueryParameters: ReadonlyMap<string, string> = new Map([["app_login", "true"]]);

/**
 * The composition root: the long-lived services of the application, built
 * once per process. Controllers and screens reach them here and never build
 * their own.
 */
export class AppSetup {
  private static current: AppSetup | undefined;

  readonly authenticationService: AuthenticationService;
  readonly httpClient: KestrumHttpClient;
  readonly procCheckInTimeSheet: ProcCheckInTimeSheet;
  readonly procCheckOutTimeSheet: ProcCheckOutTimeSheet;
  readonly dsMyOrders: KestrumDataResource<MyOrders>;
  readonly dsMyPerson: KestrumDataResource<MyPerson>;
  readonly dsPeriods: KestrumDataResource<Periods>;
  readonly dsMyApprovals: KestrumDataResource<MyApprovalModel>;

  private constructor(ports: AppSetupPorts) {
    // The service starts its own initialisation; nothing waits for it here.
    this.authenticationService = new AuthenticationService(
      ports.defaultWebHost,
      kLoginQueryParameters,
      ports.navigatorKey ?? kNavigatorKey,
      ports.authenticationDevices,
    );
    this.httpClient = new KestrumHttpClient(
      this.authenticationService,
      ports.dataTransport ?? ports.authenticationDevices.httpTransport,
      ports.dataRequestDeadlineMs === undefined ? {} : { dataRequestDeadlineMs: ports.dataRequestDeadlineMs },
    );
    this.procCheckInTimeSheet = new ProcCheckInTimeSheet(this.httpClient);
    this.procCheckOutTimeSheet = new ProcCheckOutTimeSheet(this.httpClient);
    this.dsMyOrders = new KestrumDataResource(
      MyOrders.fromJson,
      MyOrders.allFields,
      this.httpClient,
      50,
      "aviw_Accounts_MyOrders2",
      { distinctRows: true },
    );
    this.dsMyPerson = new KestrumDataResource(
      MyPerson.fromJson,
      MyPerson.allFields,
      this.httpClient,
      50,
      "aviw_Jobs_MyPerson",
    );
    this.dsPeriods = new KestrumDataResource(
      Periods.fromJson,
      Periods.allFields,
      this.httpClient,
      50,
      "aviw_Admin_Periods",
    );
    this.dsMyApprovals = new KestrumDataResource(
      MyApprovalModel.fromJson,
      MyApprovalModel.allFields,
      this.httpClient,
      -1,
      "aviw_Accounts_MyApprovals",
    );
  }

  /** Builds the root on the first call; every later call gives the same root and builds nothing. */
  static ensureInitialized(ports: AppSetupPorts): AppSetup {
    AppSetup.current ??= new AppSetup(ports);
    return AppSetup.current;
  }

  /** The root; before `ensureInitialized` a plain exception with the fixed message. */
  static get instance(): AppSetup {
    if (AppSetup.current === undefined) throw new KestrumException(kSetupNotInitializedMessage);
    return AppSetup.current;
  }

  static get isInitialized(): boolean {
    return AppSetup.current !== undefined;
  }

  /** Forgets the root, so a test can build another. */
  static resetForTests(): void {
    AppSetup.current = undefined;
  }
}
