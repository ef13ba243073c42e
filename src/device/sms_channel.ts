// The message channels of the SMS Retriever module: a request (always null) sent
// on a named channel and the module's reply, a map with "result" or "error", or
// null when nothing answers on the channel.

export interface SmsChannel {
  send(channelName: string, message: null): Promise<unknown>;
}
