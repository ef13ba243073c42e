import type { ConnectivityResult } from "../../../../device/connectivity.js";
import { StateRecord } from "./state_record.js";

/** The device's connection as last reported; absent until the service has learnt one (counts as connected). */
export class ConnectivityState extends StateRecord {
  constructor(readonly connectivityResult: ConnectivityResult | undefined) {
    super();
    Object.freeze(this);
  }

  copyWith(connectivityResult: ConnectivityResult | undefined): ConnectivityState {
    return new ConnectivityState(connectivityResult);
  }

  /** False only when the device is known to have no connection. */
  get isConnected(): boolean {
    return this.connectivityResult !== "none";
  }

  protected override get props(): readonly unknown[] {
    return [this.connectivityResult];
  }
}
