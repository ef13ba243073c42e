// Failure texts for the page keep its own paths and addresses and lose every
// other place on the machine.
import { describe, expect, it } from "vitest";
import { withoutLocalPaths } from "./page_texts.js";

describe("a failure text for the page", () => {
  it.each([
    [
      "EACCES: permission denied, open '/home/anna/.data/private/dir/secure_storage/secure_storage.key'",
      "EACCES: permission denied, open '…/secure_storage.key'",
    ],
    [
      "ENOENT: no such file or directory, mkdir /srv/kestrum/private",
      "ENOENT: no such file or directory, mkdir …/private",
    ],
    ["(at /usr/lib/node_modules/x.js)", "(at …/x.js)"],
    [
      "EPERM: operation not permitted, open 'C:\\Users\\anna\\kestrum\\private\\preferences.json'",
      "EPERM: operation not permitted, open '…\\preferences.json'",
    ],
    [
      "ENOENT: no such file or directory, open '/documents/dir/offline/box.ostrel'",
      "ENOENT: no such file or directory, open '/documents/dir/offline/box.ostrel'",
    ],
    [
      "EACCES: the local service only reaches files under /documents, open '/documents'",
      "EACCES: the local service only reaches files under /documents, open '/documents'",
    ],
    [
      "Request failed: ECONNRESET (POST https://demo.kestrum.test/api/data)",
      "Request failed: ECONNRESET (POST https://demo.kestrum.test/api/data)",
    ],
    [
      "Content-Type text/html; not application/json at http://127.0.0.1:8080/a/b",
      "Content-Type text/html; not application/json at http://127.0.0.1:8080/a/b",
    ],
    ["a / b and 3/4", "a / b and 3/4"],
  ])("%j reads %j", (text, expected) => {
    // For "mkdir /srv/kestrum/private" the blank before the path is kept and the path shrinks to
    // its last name, giving "mkdir …/private". A Windows path keeps its backslash:
    // "…\preferences.json". The titles print both texts as JSON, so backslashes appear doubled
    // there.
    expect(withoutLocalPaths(text)).toBe(expected);
  });
});
