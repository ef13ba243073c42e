// A second build of the client whose default web host is empty (a build-time
// variable of the settings module), for the tests of a first start.
import path from "node:path";
import { kRepositoryRoot } from "../../bridge/bridge_settings.js";

export const kFirstRunClientDir = path.join(kRepositoryRoot, "dist", "client-first-run");
export const kFirstRunDefine: Readonly<Record<string, string>> = { __KESTRUM_DEFAULT_WEB_HOST__: JSON.stringify("") };
