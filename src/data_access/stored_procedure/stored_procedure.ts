import { Event } from "../../runtime/event.js";
import { KestrumException } from "../../runtime/failures.js";
import { abendOrRethrow, type Abend } from "../abend/abend.js";
import { ProcResponse, type JsonRow } from "../data_resource/response/data_api_responses.js";
import type { KestrumHttpClient } from "../http_client/kestrum_http_client.js";

// Arguments of the procedure events; they carry nothing.
export class OnStoredProcedureInitialize {
  readonly kind = "OnStoredProcedureInitialize";
}
export class OnStoredProcedureBeforeExecute {
  readonly kind = "OnStoredProcedureBeforeExecute";
}
export class OnStoredProcedureAfterExecute {
  readonly kind = "OnStoredProcedureAfterExecute";
}
export class OnStoredProcedureAbend {
  readonly kind = "OnStoredProcedureAbend";
}
export class OnStoredProcedureAbendGlobal {
  readonly kind = "OnStoredProcedureAbendGlobal";
}

/** The result tables of a run, in the answer's order, or the run's failure. */
export class KestrumStoredProcedureExecuteResponse {
  constructor(
    readonly tables: JsonRow[][],
    readonly abend?: Abend,
  ) {}

  get hasAbend(): boolean {
    return this.abend?.hasAbend === true;
  }

  get hasError(): boolean {
    return this.abend?.error !== undefined;
  }

  get hasException(): boolean {
    return this.abend?.exception !== undefined;
  }
}

let abendGlobal: Event<OnStoredProcedureAbendGlobal> | undefined;

/**
 * Runs one stored procedure of the platform through the data API. Never
 * raises a failure: it comes back in the response and on the abend events.
 */
export class StoredProcedure {
  readonly onInitialize = new Event<OnStoredProcedureInitialize>();
  readonly onBeforeExecute = new Event<OnStoredProcedureBeforeExecute>();
  readonly onAfterExecute = new Event<OnStoredProcedureAfterExecute>();
  readonly onAbend = new Event<OnStoredProcedureAbend>();

  constructor(
    readonly httpClient: KestrumHttpClient,
    readonly resourceName: string,
  ) {
    this.onInitialize.broadcast(new OnStoredProcedureInitialize());
  }

  /** Every procedure failure, after the procedure's own abend event. */
  static get onAbendGlobal(): Event<OnStoredProcedureAbendGlobal> {
    abendGlobal ??= new Event<OnStoredProcedureAbendGlobal>();
    return abendGlobal;
  }

  async execute(
    parameters: Readonly<Record<string, unknown>> = {},
  ): Promise<KestrumStoredProcedureExecuteResponse> {
    let abend: Abend;
    try {
      // Without prototype, so a parameter named "__proto__" stays a parameter.
      const body = Object.create(null) as Record<string, unknown>;
      body["operation"] = "execute";
      body["resourceName"] = this.resourceName;
      body["timeout"] = 30;
      for (const [name, value] of Object.entries(parameters)) body[name] = value;
      this.onBeforeExecute.broadcast(new OnStoredProcedureBeforeExecute());
      const result = await this.httpClient.post(body, { options: { responseType: "json" } });
      if (result.abend?.hasAbend === true) {
        abend = result.abend;
      } else {
        if (result.response === undefined) throw new KestrumException("Failed to retrieve response");
        const tables = ProcResponse.fromResponse(result.response).tables;
        this.onAfterExecute.broadcast(new OnStoredProcedureAfterExecute());
        return new KestrumStoredProcedureExecuteResponse(tables);
      }
    } catch (e) {
      abend = abendOrRethrow(e);
    }
    this.broadcastAbend();
    return new KestrumStoredProcedureExecuteResponse([], abend);
  }

  private broadcastAbend(): void {
    this.onAbend.broadcast(new OnStoredProcedureAbend());
    StoredProcedure.onAbendGlobal.broadcast(new OnStoredProcedureAbendGlobal());
  }
}
