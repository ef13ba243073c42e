/*
 * These tests run the session handler on real store files in a temporary folder. Dropping the
 * single instance and initialising again on the same folder plays the part of a restart, so what
 * is read afterwards has to come from disk. The last group plants damaged sessions and follows
 * them through detection, removal and a fresh write.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { UserSession } from "../models/user_session.js";
import { writeDamagedUserSession } from "../testing/damaged_user_session.js";
import { DamagedUserSessionException, OstrelUserSessionHandler } from "./ostrel_user_session_handler.js";

let dir: string;
beforeEach(async () => {
  // The instance keeps its first folder, so one left by an earlier test would ignore the new
  // folder.
  OstrelUserSessionHandler.resetForTesting();
  dir = await mkdtemp(path.join(os.tmpdir(), "user-session-"));
});
afterEach(async () => {
  OstrelUserSessionHandler.resetForTesting();
  await rm(dir, { recursive: true, force: true });
});

const factory = () => new OstrelImpl({ syncWrites: false });

describe("OstrelUserSessionHandler", () => {
  it("refuses use before initialisation", () => {
    expect(() => OstrelUserSessionHandler.instance).toThrow("OstrelStorageUserSession is not initialized");
  });

  it("reads none, the last written session, and none after delete, across new store instances", async () => {
    const handler = OstrelUserSessionHandler.initialize(dir, factory);
    expect(await handler.read()).toBeUndefined();
    await handler.write(new UserSession({ name: "First", personID: 1 }));
    await handler.write(new UserSession({ name: "Second", personID: 2 }));
    OstrelUserSessionHandler.resetForTesting();
    const reopened = OstrelUserSessionHandler.initialize(dir, factory);
    expect((await reopened.read())?.name).toBe("Second");
    await reopened.delete();
    // The second delete finds no key and still has to complete.
    await reopened.delete();
    expect(await reopened.read()).toBeUndefined();
    expect(await readdir(dir)).toContain("usersession.ostrel");
  });

  it("keeps the first folder when initialised twice", async () => {
    const first = OstrelUserSessionHandler.initialize(dir, factory);
    expect(OstrelUserSessionHandler.initialize(path.join(dir, "other"), factory)).toBe(first);
  });

  it("two writes started together both complete, the later one stored", async () => {
    const handler = OstrelUserSessionHandler.initialize(dir, factory);
    // Both writes are queued before either has finished; the lock runs them in call order, so B
    // lands last.
    await Promise.all([handler.write(new UserSession({ name: "A" })), handler.write(new UserSession({ name: "B" }))]);
    expect((await handler.read())?.name).toBe("B");
  });
});

describe("a stored session that does not decode", () => {
  // The two kinds of damage take different ways through the handler. A wrong field is caught by
  // the tolerant adapter and the box still opens; an unknown kind fails the opening, and the lazy
  // box is used instead.
  it.each([
    ["a field of the wrong kind", false],
    ["a value of a kind no adapter knows", true],
  ])("holding %s is deleted and reported once; later reads find none and a new session can be written", async (_what, unknownKind) => {
    await writeDamagedUserSession(dir, { unknownKind });
    const handler = OstrelUserSessionHandler.initialize(dir, factory);
    // The rejection becomes a value here; a read that succeeded would then fail the class check
    // below.
    const failure = await handler.read().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DamagedUserSessionException);
    expect(String(failure)).toContain(unknownKind ? "unknown typeId" : "has the wrong kind");
    // A new store has to decode the file again, which shows that the damaged frame is gone from
    // disk and not just from memory.
    OstrelUserSessionHandler.resetForTesting();
    const reopened = OstrelUserSessionHandler.initialize(dir, factory);
    expect(await reopened.read()).toBeUndefined();
    await reopened.write(new UserSession({ name: "Fresh", personID: 3 }));
    expect((await reopened.read())?.name).toBe("Fresh");
  });
});
