/*
 * Checks how a stored procedure run builds its request, reads the answer and reports failures.
 * Procedures are built by one helper over an in-memory transport, which is loaded with answers
 * before the run, and the events they raise land in one array, so a test can compare their exact
 * order. The global abend event is shared by all procedures in the module, so its subscriptions
 * are undone after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HttpFailure } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { KestrumException, TypeCheckError } from "../../runtime/failures.js";
import { makeClient } from "../data_resource/data_resource_test_fixtures.js";
import { StoredProcedure } from "./stored_procedure.js";

class ProcCheckOut extends StoredProcedure {}

/**
 * Answers are used up in the order given, so a test that expects a resend passes two. All four
 * subscriptions push into the same array, which makes the order across different events visible.
 */
function procedureWith(...answers: MemoryHttpAnswer[]) {
  const { transport, auth, client } = makeClient();
  transport.enqueue(...answers);
  const proc = new ProcCheckOut(client, "astp_Accounts_CheckOutOrderItems");
  const events: string[] = [];
  proc.onBeforeExecute.subscribe(() => events.push("before"));
  proc.onAfterExecute.subscribe(() => events.push("after"));
  proc.onAbend.subscribe(() => events.push("abend"));
  const unsubscribe = StoredProcedure.onAbendGlobal.subscribe(() => events.push("abendGlobal"));
  // The other three events belong to this procedure and go away with it; the global one outlives
  // the test.
  cleanups.push(unsubscribe);
  return { transport, auth, proc, events };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no unsubscribe runs a second
  // time after a later test.
  for (const c of cleanups.splice(0)) c();
});

describe("StoredProcedure", () => {
  // Bodies are compared as text because key order matters here. execute sets timeout to 30 before
  // copying the parameters, and assigning an existing key keeps its place: { Person_ID: 17,
  // timeout: 120 } still yields timeout third, now 120, with Person_ID after it.
  it.each([
    {
      name: "no parameters",
      parameters: {},
      body: '{"operation":"execute","resourceName":"astp_Accounts_CheckOutOrderItems","timeout":30}',
    },
    {
      name: "parameters, timeout replaced in its place",
      parameters: { timeout: 30, transaction: false, Person_ID: 17 },
      body: '{"operation":"execute","resourceName":"astp_Accounts_CheckOutOrderItems","timeout":30,"transaction":false,"Person_ID":17}',
    },
    {
      name: "a longer timeout",
      parameters: { Person_ID: 17, timeout: 120 },
      body: '{"operation":"execute","resourceName":"astp_Accounts_CheckOutOrderItems","timeout":120,"Person_ID":17}',
    },
  ])("posts $name", async ({ parameters, body }) => {
    const { transport, auth, proc } = procedureWith({ status: 200, data: { success: {} } });
    await proc.execute(parameters);
    const sent = transport.requests[0];
    expect(sent?.bodyText).toBe(body);
    expect(sent?.uri).toBe("https://tenant.kestrum.test:8443/api/data");
    expect(sent?.headers).toEqual({ Cookie: auth.cookieJar.getCookieString() });
  });

  it("returns the result tables in the answer's order", async () => {
    const { proc, events } = procedureWith({
      status: 200,
      data: { success: { Errors: [{ OrderItem: 1, Message: "x" }], Warnings: [{ OrderItem: 2 }] } },
    });
    const response = await proc.execute({});
    // Only the rows survive, not the table names, so callers must rely on position: Errors is 0,
    // Warnings is 1.
    expect(response.tables).toEqual([[{ OrderItem: 1, Message: "x" }], [{ OrderItem: 2 }]]);
    expect(response.hasAbend).toBe(false);
    expect(events).toEqual(["before", "after"]);
  });

  it("an empty success object gives no tables and no failure", async () => {
    const response = await procedureWith({ status: 200, data: { success: {} } }).proc.execute({});
    expect(response.tables).toEqual([]);
    expect(response.abend).toBeUndefined();
  });

  it("a 401 that persists after the resend comes back as the transport failure itself", async () => {
    const { proc, events, transport, auth } = procedureWith(
      { status: 401 },
      { status: 401, data: "still no" },
    );
    const response = await proc.execute({});
    // Two requests and one re-authentication show that the resend happens once; the text "still
    // no" below proves that the second answer is the one reported.
    expect(transport.requests).toHaveLength(2);
    expect(auth.reAuthenticateCalls).toBe(1);
    expect(response.abend?.exception).toBeInstanceOf(HttpFailure);
    expect((response.abend?.exception as HttpFailure).response?.data).toBe("still no");
    expect(response.hasException).toBe(true);
    expect(response.tables).toEqual([]);
    expect(events).toEqual(["before", "abend", "abendGlobal"]);
  });

  // The row 1 is not an object. "after" is missing because execute broadcasts it only once the
  // tables have been read.
  it("a document of the wrong shape is an error-kind failure", async () => {
    const { proc, events } = procedureWith({ status: 200, data: { success: { T: [1] } } });
    const response = await proc.execute({});
    expect(response.abend?.error).toBeInstanceOf(TypeCheckError);
    expect(response.hasError).toBe(true);
    expect(events).toEqual(["before", "abend", "abendGlobal"]);
  });

  it("a client failure outside the transport becomes an Abend too", async () => {
    const { proc, auth, events } = procedureWith({ status: 403 });
    // The 403 makes the client turn to the saved credentials, whose rejection then replaces the
    // HTTP failure in the response.
    auth.savedCredentials = () => Promise.reject(new KestrumException("secure storage unavailable"));
    const response = await proc.execute({});
    expect(String(response.abend?.exception)).toBe("Exception: secure storage unavailable");
    expect(events).toEqual(["before", "abend", "abendGlobal"]);
  });

  it("never calls a subscriber added to onInitialize after construction", async () => {
    const { proc } = procedureWith({ status: 200, data: { success: {} } });
    let called = 0;
    // The constructor broadcasts onInitialize before a caller can hold the instance, and execute
    // does not repeat it, so the count stays 0.
    proc.onInitialize.subscribe(() => called++);
    await proc.execute({});
    expect(called).toBe(0);
  });
});
