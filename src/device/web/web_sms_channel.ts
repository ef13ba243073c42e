import type { SmsChannel } from "../sms_channel.js";
import type { BridgeCaller } from "./bridge_client.js";

/** The SMS channels through the bridge; off Android nothing answers (null), at once. */
export class WebSmsChannel implements SmsChannel {
  constructor(private readonly bridge: BridgeCaller) {}

  async send(channelName: string, _message: null): Promise<unknown> {
    return (await this.bridge.call("sms.send", { channel: channelName })).value;
  }
}
