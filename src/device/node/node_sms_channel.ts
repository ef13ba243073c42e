import type { SmsChannel } from "../sms_channel.js";

/** Off Android there is no SMS Retriever: no app signature and no code, ever. */
export class NodeSmsChannel implements SmsChannel {
  send(_channelName: string, _message: null): Promise<unknown> {
    return Promise.resolve({ result: null });
  }
}
