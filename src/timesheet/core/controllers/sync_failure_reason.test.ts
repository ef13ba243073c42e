/*
 * Checks how failures are turned into reasons, which of them count as storage failures, and what
 * message a person gets from a list of them. Small factories build transport and system errors in
 * the shapes the classification looks at. Two tables then run one failure per row, and the last
 * group feeds lists to the message builder in English and Norwegian.
 */
import { describe, expect, it } from "vitest";
import {
  requestExceptionFromFailure,
  KestrumResponseException,
} from "../../../data_access/http_client/kestrum_request_exceptions.js";
import { FileLockedError } from "../../../device/file_system.js";
import { HttpFailure, type HttpFailureKind, type HttpOtherCause } from "../../../device/http_transport.js";
import { BridgeFileError } from "../../../device/web/bridge_wire.js";
import { DependencyRefusal } from "../../../offline/index.js";
import {
  classifyFailure,
  FileSystemException,
  KestrumError,
  TimeoutException,
} from "../../../runtime/failures.js";
import { OstrelError } from "../../../store/ostrel_error.js";
import { AppLocalizationsEn, AppLocalizationsNb } from "../../localization/app_localizations.js";
import { isStorageFailure, syncFailureMessage, syncFailureReason } from "./sync_failure_reason.js";

const target = { method: "POST" as const, uri: "https://demo.kestrum.test/api/data" };
/**
 * The message holds a raw system code that the message test later searches for, so a leak of the
 * failure's own text would show.
 */
const http = (kind: HttpFailureKind, otherCause?: HttpOtherCause) =>
  new HttpFailure(kind, "Request failed: ECONNRESET", target, undefined, otherCause);
/**
 * A plain Error with code and syscall attached, the form Node gives its system errors; the code is
 * what tells a full disk from other I/O errors.
 */
const nodeError = (code: string) =>
  Object.assign(new Error(`${code}: failed, write`), { code, syscall: "write" });
/**
 * Gives the value classifyFailure produces, or the failure itself when its kind is other, so a row
 * can test the reason after that conversion: ENOSPC must still come out as noSpace.
 */
const wrapped = (e: unknown) => {
  const c = classifyFailure(e);
  return c.kind === "other" ? e : c.value;
};

describe("the plain reason of a failure", () => {
  // Each row is a name, a failure and the expected reason; satisfies makes the compiler reject a
  // misspelt reason. The order of checks matters: a TimeoutException is also a storage failure,
  // and gets storeBusy because that test comes before the general storage one, which would give
  // storeFailed.
  it.each([
    ["a refused connection", http("unknown", "network"), "unreachable"],
    ["a connect time-out", http("connectTimeout"), "unreachable"],
    ["no answer in time", http("receiveTimeout"), "timedOut"],
    ["a send time-out", http("sendTimeout"), "timedOut"],
    [
      "an error status",
      new HttpFailure("badResponse", "500", target, {
        status: 500,
        statusMessage: "",
        headers: new Map(),
        data: null,
        uri: target.uri,
      }),
      "refused",
    ],
    ["a malformed answer", http("unknown", "format"), "unexpected"],
    [
      "a data request's network failure",
      requestExceptionFromFailure(http("unknown", "network")),
      "unreachable",
    ],
    ["a data request's time-out", requestExceptionFromFailure(http("receiveTimeout")), "timedOut"],
    ["a data request refused", new KestrumResponseException({ error: "x" }, 500), "refused"],
    ["a full disk", nodeError("ENOSPC"), "noSpace"],
    ["a full disk, as the offline core keeps it", wrapped(nodeError("ENOSPC")), "noSpace"],
    ["a full disk through the bridge", new BridgeFileError("ENOSPC", "write", "no space"), "noSpace"],
    ["an I/O error", wrapped(nodeError("EIO")), "storeFailed"],
    ["a lock held by another opener", new FileLockedError("/d/settings.lock", null), "storeBusy"],
    ["a lock wait that ran out", new TimeoutException("Future not completed", 30_000), "storeBusy"],
    ["a store condition", new OstrelError("Box has already been closed."), "storeFailed"],
    ["a program fault", new KestrumError("bad state"), "unexpected"],
    [
      "a refused step",
      new DependencyRefusal("Could not complete as it is dependent on Updating offline config"),
      undefined,
    ],
  ] satisfies [string, unknown, ReturnType<typeof syncFailureReason>][])(
    "%s: %s",
    (_name, failure, reason) => {
      expect(syncFailureReason(failure)).toBe(reason);
    },
  );

  // A TimeoutException counts as storage while an HttpFailure does not, and a bare Error without a
  // system code does not either.
  it.each([
    [nodeError("ENOSPC"), true],
    [new FileSystemException("x"), true],
    [new FileLockedError("/a.lock", null), true],
    [new TimeoutException("x"), true],
    [new OstrelError("x"), true],
    [http("unknown", "network"), false],
    [new KestrumError("x"), false],
    [new Error("x"), false],
  ])("counts %s as a storage failure: %s", (failure, storage) => {
    expect(isStorageFailure(failure)).toBe(storage);
  });
});

describe("the message of failures", () => {
  it("tells each reason once, skips refused steps, never a failure's text form, and the hours when kept", () => {
    // The first and last failures differ in type but both resolve to unreachable, so their equal
    // texts collapse into one paragraph.
    const failures = [
      http("unknown", "network"),
      new DependencyRefusal("Could not complete as it is dependent on Updating offline config"),
      requestExceptionFromFailure(http("unknown", "network")),
    ];
    const message = syncFailureMessage(failures, AppLocalizationsEn, { hoursKept: true });
    expect(message).toBe("Kestrum could not be reached.\n\nYour hours are still on this device.");
    expect(message).not.toMatch(/HttpFailure|Exception|ECONNRESET|dependent/);
    expect(syncFailureMessage(failures, AppLocalizationsNb, { hoursKept: false })).toBe(
      "Kestrum kunne ikke nås.",
    );
  });

  it("keeps a reason given in plain words, and says something unexpected went wrong when nothing else tells why", () => {
    // A string skips classification and goes into the message unchanged.
    expect(syncFailureMessage(["Person ID missing"], AppLocalizationsEn, { hoursKept: false })).toBe(
      "Person ID missing",
    );
    // The refusal yields no reason, so the list of texts stays empty and the fallback text takes
    // its place.
    expect(
      syncFailureMessage([new DependencyRefusal("Could not complete")], AppLocalizationsEn, {
        hoursKept: false,
      }),
    ).toBe("Something unexpected went wrong.");
  });
});
