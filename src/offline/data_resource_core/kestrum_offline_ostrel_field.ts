import { BaseField } from "../../data_access/field/base_field.js";
import { KestrumField } from "../../data_access/field/kestrum_field.js";
import { OstrelField } from "./ostrel_field.js";

/** A column of an offline resource: only its name travels. */
export class KestrumOfflineOstrelField extends BaseField {
  /** The local-query column of the same name, without sort or grouping. */
  get parseToOstrelField(): OstrelField {
    return new OstrelField(this.name);
  }

  /** The online column of the same name, without sort or grouping. */
  get parseToKestrumField(): KestrumField {
    return new KestrumField(this.name);
  }
}
