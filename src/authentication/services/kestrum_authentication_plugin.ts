/*
 * Two layers sit between the app and the native SMS module. The host API names a channel after the
 * operation, sends a null message and unpacks the reply map into a text, no value or an exception.
 * The plugin wraps those calls in one guard, so callers see undefined for a platform failure,
 * while a failure of another kind still reaches them.
 */
import { PlatformException, isPlatformException } from "../../device/platform_exception.js";
import type { SmsChannel } from "../../device/sms_channel.js";
import { TypeCheckError } from "../../runtime/failures.js";
import { isJsonObject } from "../models/json_read.js";

// The SMS Retriever bridge: the app signature sent with each login post, and the
// one-time code read from an SMS while a code step waits.

/** The channel prefix shared with the native module. */
export const kSmsChannelPrefix = "dev.kestrum.authentication";

type Operation = "getAppSignature" | "startSmsListener" | "stopSmsListener";

export class SmsRetrieverHostApi {
  constructor(
    private readonly channel: SmsChannel,
    private readonly prefix: string = kSmsChannelPrefix,
  ) {}

  getAppSignature(): Promise<string | undefined> {
    return this.call("getAppSignature");
  }

  startSmsListener(): Promise<string | undefined> {
    return this.call("startSmsListener");
  }

  async stopSmsListener(): Promise<void> {
    await this.call("stopSmsListener");
  }

  private async call(operation: Operation): Promise<string | undefined> {
    // The operation is part of the channel name: with the default prefix, getAppSignature goes to
    // "dev.kestrum.authentication.SmsRetrieverHostApi.getAppSignature". Renaming the operation
    // here changes the channel that the native module has to answer on.
    const reply = await this.channel.send(`${this.prefix}.SmsRetrieverHostApi.${operation}`, null);
    // A missing reply is a failure in itself; an operation that has no value answers with a map
    // whose result is null.
    if (reply === null || reply === undefined) {
      throw new PlatformException("channel-error", "Unable to establish connection on channel.");
    }
    if (!isJsonObject(reply)) throw new TypeCheckError("The SMS channel's reply is not a map");
    const error = reply["error"];
    if (error !== null && error !== undefined) {
      if (!isJsonObject(error) || typeof error["code"] !== "string") throw new TypeCheckError("Malformed error reply of the SMS channel");
      const message = error["message"];
      if (message !== null && message !== undefined && typeof message !== "string") throw new TypeCheckError("Malformed error reply");
      throw new PlatformException(error["code"], message ?? undefined, error["details"] ?? undefined);
    }
    // The result of a stop is dropped before its type is checked, so a non-text result raises
    // nothing here.
    if (operation === "stopSmsListener") return undefined;
    const result = reply["result"];
    if (result === null || result === undefined) return undefined;
    if (typeof result !== "string") throw new TypeCheckError("The SMS channel's result is not a text");
    return result;
  }
}

/** Skips the channel on iOS and turns every platform failure into no value. */
export class KestrumAuthenticationPlugin {
  constructor(
    private readonly api: SmsRetrieverHostApi,
    private readonly isIos: boolean,
  ) {}

  getAppSignature(): Promise<string | undefined> {
    return this.guard(() => this.api.getAppSignature());
  }

  startSmsListener(): Promise<string | undefined> {
    return this.guard(() => this.api.startSmsListener());
  }

  async stopSmsListener(): Promise<void> {
    await this.guard(() => this.api.stopSmsListener());
  }

  private async guard<T>(call: () => Promise<T>): Promise<T | undefined> {
    if (this.isIos) return undefined;
    try {
      // The await has to stay inside the try: returning the bare promise would let its rejection
      // pass the catch.
      return await call();
    } catch (e) {
      if (isPlatformException(e)) return undefined;
      throw e;
    }
  }
}
