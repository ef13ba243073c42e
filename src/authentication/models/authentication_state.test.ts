/*
 * Pins how a login-state document is read, which defaults and derived values appear, and what is
 * written back. Documents are plain objects given to the `fromJson` methods, with `param` filling
 * in the booleans a parameter can't do without. A state read from a document and one made by the
 * plain constructor are tested apart, because the first has empty lists where the second has none.
 */
import { describe, expect, it } from "vitest";
import { TypeCheckError } from "../../runtime/failures.js";
import { AuthenticationParameter, AuthenticationState, AuthenticationStepAction } from "./authentication_state.js";

/**
 * `extra` is spread last, so it can replace a required member too, as the case with `numeric:
 * null` does.
 */
const param = (extra: Record<string, unknown> = {}) => ({ numeric: false, hideInput: false, isSupplied: false, ...extra });

describe("AuthenticationState.fromJson", () => {
  // `success` decides when it holds a boolean: false wins over `authenticated: true`, while null
  // falls through to it.
  it.each([
    [{ success: false, authenticated: true }, false],
    [{ success: null, authenticated: true }, true],
    [{ success: true }, true],
    [{ authenticated: true }, true],
    [{}, false],
  ])("%j reads authenticated %s", (doc, expected) => {
    expect(AuthenticationState.fromJson(doc).authenticated).toBe(expected);
  });

  it("absent lists read as empty ones, null buttons as none", () => {
    // Null and a missing key are treated alike: `messages` is null here and `parameters` is
    // missing, and both give an empty list.
    const s = AuthenticationState.fromJson({ primaryButton: null, messages: null });
    expect(s.parameters).toEqual([]);
    expect(s.messages).toEqual([]);
    expect(s.alternatives).toEqual([]);
    expect(s.errors).toEqual([]);
    expect(s.primaryButton).toBeUndefined();
    expect(s.enableRefresh).toBe(true);
    expect(s.hasError).toBe(false);
    expect(s.uiState).toBeUndefined();
  });

  it("reads every field kind", () => {
    // The member `unknown` must not make the read fail. The first parameter has no `autoComplete`
    // and takes its name, "username"; the second keeps its own "keep" and a boolean value.
    const s = AuthenticationState.fromJson({
      parameters: [
        param({ name: "username", type: "t", icon: "i", caption: "User", inputType: "text", inputMask: "m", pattern: "p", minLength: 1, maxLength: 9, value: "bob", hide: false }),
        param({ name: "remember", inputType: "checkbox", value: true, autoComplete: "keep" }),
      ],
      messages: ["Hello"],
      primaryButton: { text: "Sign in", disabled: false },
      logoutButton: { name: "logout", disabled: true, actionUrl: "/logout", usePostback: true },
      alternatives: [{ text: "SMS", disabled: false, actionUrl: "/login?method=sms" }],
      uiCulture: "en-GB",
      currentAlternativeCaption: "Password",
      unknown: 1,
    });
    expect(s.parameters!.map((p) => [p.name, p.caption, p.value, p.autoComplete, p.minLength])).toEqual([
      ["username", "User", "bob", "username", 1],
      ["remember", undefined, true, "keep", undefined],
    ]);
    expect(s.primaryButton!.text).toBe("Sign in");
    expect(s.logoutButton!.actionUrl).toBe("/logout");
    expect(s.alternatives![0]!.actionUrl).toBe("/login?method=sms");
    expect(s.uiCulture).toBe("en-GB");
    expect(s.currentAlternativeCaption).toBe("Password");
  });

  // The name "SMS_token" overrides the document's hint; otherwise the hint goes before the name,
  // and with neither the field stays undefined.
  it.each([
    ["SMS_token", "one-time-code", "off"],
    ["user", undefined, "user"],
    ["user", "email", "email"],
    [undefined, undefined, undefined],
  ])("parameter %s with autoComplete %s derives %s", (name, autoComplete, expected) => {
    const p = AuthenticationParameter.fromJson(param({ ...(name ? { name } : {}), ...(autoComplete ? { autoComplete } : {}) }));
    expect(p.autoComplete).toBe(expected);
  });

  // Required booleans have no default, so both a missing one and a null one fail. Optional members
  // may be absent but not of another type, and nothing is converted: the text "true" is no
  // boolean.
  it.each([
    ["a parameter without numeric", { parameters: [{ hideInput: false, isSupplied: false }] }],
    ["a parameter with numeric null", { parameters: [param({ numeric: null })] }],
    ["a parameter without hideInput", { parameters: [{ numeric: false, isSupplied: false }] }],
    ["a parameter without isSupplied", { parameters: [{ numeric: false, hideInput: false }] }],
    ["a step action without disabled", { primaryButton: { text: "x" } }],
    ["a message that is not a text", { messages: [1] }],
    ["a parameter that is not an object", { parameters: ["x"] }],
    ["a non-boolean success", { success: "true" }],
    ["a caption that is a number", { parameters: [param({ caption: 3 })] }],
    ["a document that is a list", []],
  ])("%s fails with a type error", (_what, doc) => {
    expect(() => AuthenticationState.fromJson(doc)).toThrow(TypeCheckError);
  });

  it("a parameter without hide is shown", () => {
    expect(AuthenticationParameter.fromJson(param()).hide).toBeUndefined();
  });
});

describe("plain constructor", () => {
  it("leaves lists absent, errors empty and authenticated false", () => {
    // `hasError` and `exceptionMessage` don't feed `errors`, which stays an empty list.
    const s = new AuthenticationState({ hasError: true, exceptionMessage: "x" });
    expect(s.parameters).toBeUndefined();
    expect(s.messages).toBeUndefined();
    expect(s.alternatives).toBeUndefined();
    expect(s.errors).toEqual([]);
    expect(s.authenticated).toBe(false);
    expect(s.enableRefresh).toBe(true);
  });
});

describe("toJson", () => {
  it("writes the step action's five keys in order", () => {
    const a = AuthenticationStepAction.fromJson({ text: "Go", disabled: false });
    // Entries are compared as a list, which makes the order count. Absent members appear as null
    // instead of being dropped.
    expect(Object.entries(a.toJson())).toEqual([
      ["name", null],
      ["text", "Go"],
      ["disabled", false],
      ["actionUrl", null],
      ["usePostback", null],
    ]);
  });

  it("writes the parameter's fifteen keys in order with the derived autoComplete", () => {
    // The document's "x" is lost at reading, so what gets written is the derived "off".
    const p = AuthenticationParameter.fromJson(param({ name: "SMS_token", autoComplete: "x", value: 12 }));
    const json = p.toJson();
    expect(Object.keys(json)).toEqual([
      "name", "type", "icon", "caption", "inputType", "inputMask", "pattern", "minLength", "maxLength",
      "numeric", "hideInput", "value", "isSupplied", "hide", "autoComplete",
    ]);
    expect(json["autoComplete"]).toBe("off");
    expect(json["value"]).toBe(12);
    expect(json["hide"]).toBeNull();
  });

  it("writes the state's keys in order, the primary button as AuthStepButton", () => {
    const s = AuthenticationState.fromJson({ primaryButton: { disabled: false }, success: true, messages: ["m"] });
    // `parameters` and `alternatives` appear although the document lacks them, as reading made
    // them empty lists; `logoutButton` has no key, because there is no button.
    expect(Object.keys(s.toJson())).toEqual([
      "authenticated", "uiCulture", "currentAlternativeCaption", "parameters", "messages", "AuthStepButton", "alternatives",
    ]);
    // `success` isn't among the written keys, so the flag returns through `authenticated`.
    const back = AuthenticationState.fromJson(s.toJson());
    expect(back.primaryButton).toBeUndefined();
    expect(back.authenticated).toBe(true);
    expect(back.messages).toEqual(["m"]);
  });

  it("writes a logout button first and leaves client-made lists out", () => {
    const s = AuthenticationState.fromJson({ logoutButton: { disabled: false, text: "Out" } });
    expect(Object.keys(s.toJson())[0]).toBe("logoutButton");
    expect(Object.keys(new AuthenticationState().toJson())).toEqual(["authenticated", "uiCulture", "currentAlternativeCaption"]);
  });
});
