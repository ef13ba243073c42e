/*
 * Forwards each key store operation to the bridge as one "secure.*" call and keeps no values of
 * its own. The four public methods go through one private helper, which unwraps the result and
 * translates a lost bridge into the exception type that callers of a key store handle.
 */
import { PlatformException } from "../platform_exception.js";
import type { SecureKeyStore, SecureStoreCallOptions } from "../secure_storage.js";
import type { BridgeCaller } from "./bridge_client.js";
import type { BridgeOp, BridgeOps } from "./bridge_protocol.js";
import { isDeviceUnavailable } from "./bridge_wire.js";

/** The bridge's secure store. Its failures arrive as PlatformException with their code, message and details. */
export class WebSecureStorage implements SecureKeyStore {
  constructor(private readonly bridge: BridgeCaller) {}

  async read(key: string, options?: SecureStoreCallOptions): Promise<string | undefined> {
    const value = await this.call("secure.read", withOptions({ key }, options));
    // The bridge's null for a missing key becomes undefined; an empty string is a stored value and
    // passes through `??` unchanged.
    return value ?? undefined;
  }

  async write(key: string, value: string, options?: SecureStoreCallOptions): Promise<void> {
    await this.call("secure.write", withOptions({ key, value }, options));
  }

  async delete(key: string, options?: SecureStoreCallOptions): Promise<void> {
    await this.call("secure.delete", withOptions({ key }, options));
  }

  async deleteAll(options?: SecureStoreCallOptions): Promise<void> {
    await this.call("secure.deleteAll", withOptions({}, options));
  }

  private async call<O extends BridgeOp>(op: O, args: BridgeOps[O]["args"]): Promise<BridgeOps[O]["result"]> {
    try {
      return (await this.bridge.call(op, args)).value;
    } catch (e) {
      // No store answers without the bridge: a platform failure, as a missing native store would be.
      if (isDeviceUnavailable(e)) throw new PlatformException("device-unavailable", e.message);
      // Other errors keep their identity, so callers can still read the code and details.
      throw e;
    }
  }
}

/**
 * Leaves the `options` key out altogether when none are given, rather than sending it as
 * undefined.
 */
function withOptions<T extends object>(args: T, options: SecureStoreCallOptions | undefined): T & { options?: SecureStoreCallOptions } {
  return options === undefined ? args : { ...args, options };
}
