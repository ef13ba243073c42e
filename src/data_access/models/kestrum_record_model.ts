import { BaseRecordModel, BaseRecordToJsonOptions } from "./base_record_model.js";

/** Options of an online record's `toJson`. */
export class KestrumRecordToJsonOptions extends BaseRecordToJsonOptions {}

/** Base of the records of online data resources; they serialise nothing of their own. */
export abstract class KestrumRecordModel<
  TOptions extends KestrumRecordToJsonOptions = KestrumRecordToJsonOptions,
> extends BaseRecordModel<TOptions> {
  constructor() {
    super();
  }

  override toJson(_options?: TOptions): Record<string, unknown> {
    return {};
  }
}
