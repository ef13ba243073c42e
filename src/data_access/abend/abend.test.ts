/*
 * Checks how failures travel as values: how an Abend prints itself, which slot a caught value
 * lands in, and how responses and paged lists build on that. The text cases compare whole strings,
 * tabs and line ends included, so any change of layout shows up here. The sorting cases check both
 * slots, since a value in the wrong one would still count as an abend.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../../device/http_transport.js";
import { ArgumentError, KestrumException, TypeCheckError } from "../../runtime/failures.js";
import { BaseDataResourceResponse } from "../data_resource/response/base_data_resource_response.js";
import { BasePagedApiList, BasePagedApiListResponse } from "../paged_api_list/base_paged_api_list.js";
import { Abend, abendFromCaught, abendOrRethrow } from "./abend.js";

/**
 * Prints the bare message, so the expected texts can tell an overridden toString from the
 * "Exception: " prefix that the plain KestrumException shows in the cases below.
 */
class Word extends KestrumException {
  override toString(): string {
    return this.message;
  }
}

describe("Abend text form", () => {
  // The constructor takes no warnings; the lists start empty and are filled by pushing, which
  // works because only the reference to each list is readonly.
  const withWarnings = (abend: Abend, exceptions: KestrumException[], errors: ArgumentError[]) => {
    abend.warningExceptions.push(...exceptions);
    abend.warningErrors.push(...errors);
    return abend;
  };

  // Warnings alone do not make an abend: the fourth case has hasWarning true and hasAbend false.
  // The closing "No Abend or Warnings found" line appears only when both are false, and an empty
  // warning list prints no heading.
  it.each([
    {
      name: "nothing",
      abend: new Abend(),
      text: "Abend::\n\tNo Abend or Warnings found\n",
      hasAbend: false,
      hasWarning: false,
    },
    {
      name: "one-word exception",
      abend: new Abend({ exception: new Word("boom") }),
      text: "Abend::\n\tException:\n\t\tboom\n",
      hasAbend: true,
      hasWarning: false,
    },
    {
      name: "error",
      abend: new Abend({ error: new ArgumentError("bad") }),
      text: "Abend::\n\tError:\n\t\tInvalid argument(s): bad\n",
      hasAbend: true,
      hasWarning: false,
    },
    {
      name: "warning exception only",
      abend: withWarnings(new Abend(), [new KestrumException("careful")], []),
      text: "Abend::\n\tWarning Exceptions:\n\t\tException: careful\n",
      hasAbend: false,
      hasWarning: true,
    },
    {
      name: "exception and both warning lists",
      abend: withWarnings(
        new Abend({ exception: new KestrumException("x") }),
        [new Word("w1"), new Word("w2")],
        [new ArgumentError("e1")],
      ),
      text: "Abend::\n\tException:\n\t\tException: x\n\tWarning Exceptions:\n\t\tw1\n\t\tw2\n\tWarning Errors:\n\t\tInvalid argument(s): e1\n",
      hasAbend: true,
      hasWarning: true,
    },
  ])("$name", ({ abend, text, hasAbend, hasWarning }) => {
    expect(abend.toString()).toBe(text);
    expect(abend.hasAbend).toBe(hasAbend);
    expect(abend.hasWarning).toBe(hasWarning);
  });

  it("shows a transport failure without the request's headers or body", () => {
    // The token sits in the query of the URI. The text must keep the path, which helps to place
    // the failure, and drop what follows it.
    const failure = new HttpFailure("badResponse", "Status 401", {
      method: "POST",
      uri: "https://h.test/api/data?token=secret",
    });
    const text = new Abend({ exception: failure }).toString();
    expect(text).toContain("https://h.test/api/data");
    expect(text).not.toContain("secret");
  });
});

describe("from a caught value to an Abend", () => {
  const transportFailure = new HttpFailure("connectTimeout", "timed out", {
    method: "POST",
    uri: "https://h.test/",
  });
  // The two built-in errors part ways: a SyntaxError, as bad JSON raises it, is an expected
  // failure, while a TypeError counts as a program fault.
  it.each([
    { name: "an exception", caught: new KestrumException("m"), slot: "exception" },
    { name: "the transport failure", caught: transportFailure, slot: "exception" },
    { name: "a JSON syntax error", caught: new SyntaxError("Unexpected token"), slot: "exception" },
    { name: "a type check error", caught: new TypeCheckError("null"), slot: "error" },
    { name: "a built-in TypeError", caught: new TypeError("x is undefined"), slot: "error" },
  ])("$name goes into $slot", ({ caught, slot }) => {
    const abend = abendFromCaught(caught);
    expect(abend?.hasAbend).toBe(true);
    expect(slot === "exception" ? abend?.exception : abend?.error).toBeDefined();
    // The other slot must stay empty, which holds the rule of exactly one filled slot.
    expect(slot === "exception" ? abend?.error : abend?.exception).toBeUndefined();
  });

  // Identity matters, not just equal content: the caught object itself is carried, so its class
  // and fields remain available to whoever reads the Abend.
  it("keeps an exception object itself", () => {
    const e = new KestrumException("m");
    expect(abendFromCaught(e)?.exception).toBe(e);
    expect(abendFromCaught(transportFailure)?.exception).toBe(transportFailure);
  });

  // A string, a number and a plain object are of neither kind. The first function reports that
  // with undefined, and the second throws the same value on.
  it("lets any other thrown value pass", () => {
    expect(abendFromCaught("plain text")).toBeUndefined();
    expect(() => abendOrRethrow(42)).toThrow();
    try {
      abendOrRethrow({ odd: true });
    } catch (e) {
      expect(e).toEqual({ odd: true });
    }
  });
});

describe("responses and paged lists", () => {
  // With no Abend at all, both flags must be false rather than undefined. In the other rows
  // exactly one flag follows the filled slot.
  it.each([
    { abend: undefined, hasError: false, hasException: false },
    { abend: new Abend({ error: new ArgumentError("x") }), hasError: true, hasException: false },
    { abend: new Abend({ exception: new KestrumException("x") }), hasError: false, hasException: true },
  ])("response flags follow the Abend's slots (%#)", ({ abend, hasError, hasException }) => {
    const response = new BaseDataResourceResponse(abend);
    expect(response.hasError).toBe(hasError);
    expect(response.hasException).toBe(hasException);
  });

  it("a paged list counts only the slots that hold a slot object", () => {
    // The base class leaves nothing to implement, so an empty subclass is enough to create a list.
    class List extends BasePagedApiList<null, BasePagedApiListResponse<string>> {}
    const list = new List(null);
    const slot = new BasePagedApiListResponse<string>("r", false, undefined);
    // Four places but two slot objects: length must give 2, not the size of the array. The same
    // object counts twice, so duplicates are not merged.
    list.slots.push(undefined, slot, undefined, slot);
    expect(list.length).toBe(2);
  });
});
