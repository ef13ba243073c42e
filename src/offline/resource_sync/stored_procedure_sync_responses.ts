/** What a before-sync callback gives a stored-procedure step: the procedure's parameters. */
export class BeforeSyncStoredProcedureResponse {
  constructor(
    readonly failed: boolean,
    readonly message: string | undefined,
    readonly parameters: ReadonlyMap<string, unknown> | undefined,
  ) {}
}

/** What an after-sync callback answers; the step reads neither field. */
export class AfterSyncStoredProcedureResponse {
  constructor(
    readonly failed: boolean,
    readonly message: string,
  ) {}
}
