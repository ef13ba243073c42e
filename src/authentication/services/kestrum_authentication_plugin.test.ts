/*
 * Drives the plugin through SmsRetrieverHostApi over a channel whose replies each test scripts,
 * then checks both the value returned and the messages sent. The last test swaps in the Node
 * channel to show the result where no SMS support answers.
 */
import { describe, expect, it } from "vitest";
import { MemorySmsChannel } from "../../device/memory/memory_sms_channel.js";
import { NodeSmsChannel } from "../../device/node/node_sms_channel.js";
import { TypeCheckError } from "../../runtime/failures.js";
import { KestrumAuthenticationPlugin, SmsRetrieverHostApi } from "./kestrum_authentication_plugin.js";

/**
 * The prefix "p" becomes the first part of each message name, as in
 * p.SmsRetrieverHostApi.getAppSignature.
 */
const plugin = (channel: MemorySmsChannel, isIos = false) => new KestrumAuthenticationPlugin(new SmsRetrieverHostApi(channel, "p"), isIos);

describe("KestrumAuthenticationPlugin", () => {
  it("sends nothing on iOS", async () => {
    // A working answer is registered on purpose, so undefined can only come from the iOS check and
    // not from a silent channel.
    const channel = new MemorySmsChannel().on("getAppSignature", () => ({ result: "sig" }));
    expect(await plugin(channel, true).getAppSignature()).toBeUndefined();
    expect(channel.sent).toEqual([]);
  });

  it.each([
    ["nothing answering", undefined, undefined],
    ["a result", { result: "abc123" }, "abc123"],
    ["an error reply", { error: { code: "E", message: "no", details: null } }, undefined],
    ["a map without result or error", {}, undefined],
  ])("gives the signature for %s", async (_what, reply, expected) => {
    const channel = new MemorySmsChannel();
    // Without a handler the channel has nothing to answer with, yet the message still counts as
    // sent.
    if (reply !== undefined) channel.on("getAppSignature", () => reply);
    expect(await plugin(channel).getAppSignature()).toBe(expected);
    expect(channel.sent).toEqual(["p.SmsRetrieverHostApi.getAppSignature"]);
  });

  it("gives the whole SMS text", async () => {
    const channel = new MemorySmsChannel().on("startSmsListener", () => ({ result: "123456 is your code" }));
    expect(await plugin(channel).startSmsListener()).toBe("123456 is your code");
  });

  // Unlike the well-formed error reply above, which getAppSignature turns into undefined, a reply
  // of the wrong shape rejects: an error that is not a map, one without a code, or a result that
  // is not text.
  it.each([[{ error: "bad" }], [{ error: { message: "no code" } }], [{ result: 5 }]])("a malformed reply %j is passed on", async (reply) => {
    const channel = new MemorySmsChannel().on("startSmsListener", () => reply);
    await expect(plugin(channel).startSmsListener()).rejects.toBeInstanceOf(TypeCheckError);
  });

  it("the Node channel has no signature and no code", async () => {
    const p = new KestrumAuthenticationPlugin(new SmsRetrieverHostApi(new NodeSmsChannel()), false);
    expect(await p.getAppSignature()).toBeUndefined();
    expect(await p.startSmsListener()).toBeUndefined();
    await p.stopSmsListener();
  });
});
