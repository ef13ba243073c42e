/*
 * Answers each send from a table of handlers and keeps the full channel names in order of sending.
 */
import type { SmsChannel } from "../sms_channel.js";

export type SmsChannelHandler = (channelName: string) => unknown;

/** A scripted SMS channel: replies by channel name; without a handler nothing answers (null). */
export class MemorySmsChannel implements SmsChannel {
  readonly sent: string[] = [];
  readonly handlers = new Map<string, SmsChannelHandler>();

  on(operation: "getAppSignature" | "startSmsListener" | "stopSmsListener", handler: SmsChannelHandler): this {
    this.handlers.set(operation, handler);
    return this;
  }

  async send(channelName: string, _message: null): Promise<unknown> {
    this.sent.push(channelName);
    // Keeps what follows the last dot: "x.y.startSmsListener" gives "startSmsListener". Without a
    // dot, lastIndexOf gives -1, the slice starts at 0 and the whole name is used.
    const operation = channelName.slice(channelName.lastIndexOf(".") + 1);
    const handler = this.handlers.get(operation);
    return handler === undefined ? null : await handler(channelName);
  }
}
