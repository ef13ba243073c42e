/*
 * Checks where a store takes its file system from: its own options, or else the default configured
 * on the class. Both tests set that default to null, so a usable file system can only come from
 * the options.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../device/node/node_file_system.js";
import { MemoryFileSystem } from "../device/memory/memory_file_system.js";
import { OstrelError } from "./ostrel_error.js";
import { OstrelImpl } from "./ostrel_impl.js";

describe("the store's file system", () => {
  // The default belongs to the class and outlasts a test, so a Node file system is configured
  // again after each one.
  afterEach(() => OstrelImpl.configureDefaults({ fileSystem: new NodeFileSystem() }));

  it("is never loaded behind the caller's back: without one given, opening a box fails with a clear error", async () => {
    OstrelImpl.configureDefaults({ fileSystem: null });
    const store = new OstrelImpl({ log: () => undefined });
    store.init("/nowhere");
    // Success becomes null, so an opening that unexpectedly works fails the instance check below.
    const failure = await store.openBox("box").then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(OstrelError);
    expect(String((failure as Error).message)).toContain("No file system has been given to the store");
  });

  it("takes the one its options give over the configured default", async () => {
    OstrelImpl.configureDefaults({ fileSystem: null });
    const fs = new MemoryFileSystem();
    const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
    store.init("/home");
    const box = await store.openBox<string>("box");
    await box.put("k", "v");
    await store.close();
    expect(fs.listFiles()).toEqual(["/home/box.ostrel"]);
  });
});
