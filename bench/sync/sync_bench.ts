// The synchronisation engine against the demo platform, signed in as the
// demo user with 300 order items: the download of all 300 and uploads of
// N = 10, 100 and 300 modified records, each beside the same request bodies
// replayed raw to the same server. The ratio client / raw is the price of the
// client's own work; its own time per record sent must stay about flat in N.
// Each modification changes a value, so N records are sent; the bench counts
// the updates the server received and divides by that count, and reads the
// values back after the next download.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startDemoPlatform, type DemoPlatform } from "../../demo_platform/demo_platform.js";
import { AppState } from "../../src/authentication/services/authentication_service_port.js";
import { signInToDemoPlatform } from "../../src/authentication/testing/demo_platform_sign_in.js";
import { KestrumHttpClient } from "../../src/data_access/http_client/kestrum_http_client.js";
import { NodeDocumentsDirectory } from "../../src/device/node/node_documents_directory.js";
import { NodeFileSystem } from "../../src/device/node/node_file_system.js";
import { NodeHttpTransport } from "../../src/device/node/node_http_transport.js";
import { abendHandlerSettings } from "../../src/offline/data_resource_core/abend_handler.js";
import { OstrelCoreRetrieveRecordPageOptions } from "../../src/offline/data_resource_core/ostrel_data_resource_core_options.js";
import { ostrelStoreEnvironment } from "../../src/offline/data_resource_core/ostrel_store_environment.js";
import { writeTarget } from "../../src/offline/data_resource_core/write_target.js";
import { OfflineSettings } from "../../src/offline/service/offline_settings.js";
import type { FixtureOrderItem } from "../../src/offline/data_resource_core/test_records.js";
import {
  downloadPipeline,
  orderItemResource,
  uploadPipeline,
  type TestSession,
} from "../../src/offline/resource_sync/test_pipelines.js";
import { addProductFigure } from "../product_table.js";

/**
 * One demo login serves the whole bench; `signIn` spreads it into the sign-in options.
 */
const user = { login: "petra", password: "kestrum-demo" };
/**
 * Ascending order matters: the growth check at the end divides by the difference between
 * neighbouring sizes. 300 has to stay in the list, because the goals look up the upload row with n
 * = 300.
 */
const sizes = [10, 100, 300];
/** Rounds kept; one more round first warms the connections, the store and the code. */
const rounds = 5;

/**
 * Signs in through the same transport that the client and the raw replay use later, and drops the
 * store's log lines so they do not mix with the printed figures.
 */
function signIn(platform: DemoPlatform, documents: string, transport: NodeHttpTransport) {
  return signInToDemoPlatform(platform, { documents, transport, ...user, storeLog: () => undefined });
}

/**
 * Sorts a copy, so the caller keeps its order. With the five kept rounds it takes index 2, the
 * third smallest; an even count gives the upper of the two middle values, and an empty list gives
 * 0.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Wall time of one awaited call in milliseconds. A rejection passes straight through, so a failed
 * run never yields a figure.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  abendHandlerSettings.setReporterSource(() => undefined);
  // The fixed clock stands on Wednesday 13 March 2024. `weekOf` and the "Wed" edits below aim at
  // the week that starts on Monday 11 March, so the two dates must be moved together.
  const platform = await startDemoPlatform({ clock: new Date("2024-03-13T09:00:00Z") });
  const documents = await mkdtemp(path.join(os.tmpdir(), "sync-bench-"));
  try {
    // Client and replay share this one transport, so both sides of the ratio go through the same
    // network code.
    const transport = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
    const service = await signIn(platform, documents, transport);
    const client = new KestrumHttpClient(service, transport);
    const env = ostrelStoreEnvironment({
      documentsDirectory: new NodeDocumentsDirectory(documents),
      fileSystem: new NodeFileSystem(),
      syncWrites: true,
    });
    const resource = orderItemResource(client, env);
    const settings = new OfflineSettings(env);
    const session: TestSession = {
      auth: service,
      personId: service.userSession?.personID,
      appId: platform.settings.appId,
      lastCheckIn: undefined,
    };
    // Each call builds a new pipeline, as does `download`; what carries over between runs is the
    // resource, the settings, the client and the session.
    const upload = () => uploadPipeline(resource, settings, client, session).syncOfflineToOnline();
    const download = () => downloadPipeline(resource, settings, client, session).syncOnlineToOffline();

    /** The bodies the client sent since `from`, posted again as they were. */
    const replay = async (from: number) => {
      // The bodies are picked out before the clock starts, so searching the request log costs the
      // raw figure nothing. `filter` makes its own list, so the requests posted by the replay are
      // not added to it while it runs.
      const bodies = platform.control
        .requests()
        .filter((r) => r.id > from && r.path === "/api/data")
        .map((r) => r.body);
      return timed(async () => {
        // Strictly one after another: each post waits for the answer to the one before it.
        for (const body of bodies) {
          await transport.send({
            method: "POST",
            uri: `https://${platform.hosts.web}/api/data`,
            headers: { Accept: "application/json", Cookie: service.cookieJar.getCookieString() },
            body: { kind: "json", value: body },
          });
        }
      });
    };
    // A mark in the platform's request log: callers take it before a step and later select the
    // requests with a greater id. An empty log gives 0.
    const lastId = () => platform.control.requests().at(-1)?.id ?? 0;

    const results: { name: string; n: number; sent: number; client: number; raw: number }[] = [];
    // Counts the update requests the platform logged after the mark, whoever sent them, so it has
    // to be read before a replay adds its own.
    const updatesSince = (from: number) =>
      platform.control.requests().filter((r) => r.id > from && r.operation === "data.update").length;
    // Reads the records from the local store, not from the server. A result without a value
    // becomes an empty list, which the length check in the loop then turns into an error.
    const localItems = async () => {
      const page = await resource.offlineCore.localCore.retrieveRecordEntries(
        new OstrelCoreRetrieveRecordPageOptions(),
      );
      return (page.value ?? []).map((e) => e.record);
    };
    // Finds the week by its date prefix, so whatever follows the date in the stored key is handed
    // on unchanged to `hours` and `setHours`. An item without that week gives 0.
    const weekOf = (item: FixtureOrderItem) => item.weekStarts().find((w) => w.startsWith("2024-03-11")) ?? 0;
    // Starts at -1: rounds -1 to 4 run, and the `round >= 0` tests keep the results of 0 to 4.
    for (let round = -1; round < rounds; round++) {
      const before = lastId();
      const clientMs = await timed(download);
      const rawMs = await replay(before);
      // The 300 for the download is written in, not counted. The largest upload size backs it up,
      // since it stops the bench if fewer than 300 items can be read locally.
      if (round >= 0) results.push({ name: "download", n: 300, sent: 300, client: clientMs, raw: rawMs });
      for (const n of sizes) {
        // Read afresh for every size, so the edits start from the values the latest download left
        // in the store.
        const items = (await localItems()).slice(0, n);
        if (items.length < n) throw new Error(`only ${items.length} order items downloaded`);
        // A new value for every item, so each of the n is modified and sent.
        const expected = new Map<string, number>();
        for (const item of items) {
          const week = weekOf(item);
          // Gives a value from 1 up to but not including 8 that differs from the old one: 0 or no
          // hours become 1, 3 becomes 4, 7 becomes 1 and 7.5 becomes 1.5. An unchanged value would
          // not test that a modification was sent.
          const hours = ((item.hours("Wed", week) ?? 0) % 7) + 1;
          item.setHours("Wed", hours, week);
          expected.set(item.uid, hours);
          // The edits are stored one by one before the upload's clock starts, so the time to write
          // them is not part of the figure.
          await resource[writeTarget](AppState.offline).updateRecord(item);
        }
        const start = lastId();
        const uploadMs = await timed(upload);
        // Counted before the replay, which posts the same updates again; afterwards 10 modified
        // items would show as 20 updates.
        const sent = updatesSince(start);
        if (sent !== n) throw new Error(`upload of ${n} modified items sent ${sent} updates`);
        // The same values go out a second time, so the hours expected in the read-back stay as
        // they are.
        const raw = await replay(start);
        if (round >= 0) results.push({ name: "upload", n, sent, client: uploadMs, raw });
        // Not timed. It brings the server's values back into the local store for the check below
        // and for the next size.
        await download();
        const back = new Map((await localItems()).map((item) => [item.uid, item.hours("Wed", weekOf(item))]));
        for (const [uid, hours] of expected) {
          // An item that is missing after the download reads as undefined and fails here too.
          if (back.get(uid) !== hours)
            throw new Error(`read-back check failed: ${uid} holds ${back.get(uid)}, expected ${hours}`);
        }
      }
    }
    // One row for the download, then the uploads in the order of `sizes`, which the growth check
    // relies on.
    const rows = [{ name: "download", n: 300 }, ...sizes.map((n) => ({ name: "upload", n }))].map(
      ({ name, n }) => {
        const runs = results.filter((r) => r.name === name && r.n === n);
        const client = median(runs.map((r) => r.client));
        const raw = median(runs.map((r) => r.raw));
        // Client and raw times are paired within a round for the spread. The headline ratio
        // divides the two medians instead, so it need not equal the ratio of any single round.
        const ratios = runs.map((r) => r.client / r.raw);
        const sent = runs[0]!.sent;
        // The client's own time is what remains after the raw replay. If the replay happened to be
        // slower, it counts as 0 and not as a negative cost.
        return { name, n, sent, client, raw, ratios, own: Math.max(0, client - raw) };
      },
    );
    console.log(
      `\nsync bench (median of ${rounds} after a warm-up round; ratio = client / raw replay of the same bodies)`,
    );
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(8)} N=${String(r.n).padStart(3)} sent ${String(r.sent).padStart(3)}  client ${r.client.toFixed(1).padStart(8)} ms  raw ${r.raw.toFixed(1).padStart(8)} ms  ratio ${(r.client / r.raw).toFixed(2)} (min ${Math.min(...r.ratios).toFixed(2)}, max ${Math.max(...r.ratios).toFixed(2)})  own per record sent ${(r.own / r.sent).toFixed(3)} ms`,
      );
    }
    // Linear growth: each further record costs about the same, whatever N. The
    // fixed cost of a run (callbacks, clean-up, stamp) cancels out in the steps.
    const uploads = rows.filter((r) => r.name === "upload");
    // `slice(1)` shifts the list by one, so `uploads[i]` is the size before `r`. With an own time
    // of 6 ms at 10 records and 24 ms at 100, the step costs 18 / 90 = 0.2 ms per further record.
    const marginal = uploads.slice(1).map((r, i) => {
      const previous = uploads[i]!;
      return (r.own - previous.own) / (r.sent - previous.sent);
    });
    console.log(
      `own cost per further record: ${marginal.map((m, i) => `N ${uploads[i]!.n}->${uploads[i + 1]!.n} ${m.toFixed(3)} ms`).join(", ")}`,
    );
    // The floor of 0.5 ms keeps timer noise from deciding. With steps of 0.1 and 0.4 ms the limit
    // is 2 × 0.5 = 1 ms and the run passes, though the second step is four times the first; a
    // first step of 0.8 ms sets the limit at 1.6 ms.
    const first = Math.max(marginal[0] ?? 0, 0.5);
    const linear = marginal.every((m) => m <= 2 * first);
    console.log(linear ? "upload cost grows linearly in N" : "upload cost grows faster than linearly in N");
    // Sets the exit code without ending the process, so the goals are still printed and the
    // `finally` block still runs.
    if (!linear) process.exitCode = 1;
    const ratioOf = (name: string, n: number) => {
      const r = rows.find((x) => x.name === name && x.n === n)!;
      return r.client / r.raw;
    };
    console.log("Goals");
    // Judges the ratio of the medians at n = 300, prints the verdict and adds it to the product
    // table. A missed goal is only reported; the exit code depends on the growth check and on
    // thrown errors.
    const goal = (name: string, figure: string, limit: number) => {
      const r = rows.find((x) => x.name === name && x.n === 300)!;
      const x = ratioOf(name, 300);
      console.log(
        `  ${x <= limit ? "met    " : "NOT met"}  ${figure}: ${x.toFixed(2)}x the raw replay (goal ${limit}x)`,
      );
      addProductFigure({
        area: "sync",
        figure,
        value: `${r.client.toFixed(1)} ms`,
        beside: `raw replay of the same requests ${r.raw.toFixed(1)} ms: ${x.toFixed(2)}x (goal ${limit}x)`,
        met: x <= limit,
      });
    };
    goal("upload", "upload of 300 modified items", 1.3);
    goal("download", "download of 300", 1.2);
    addProductFigure({
      area: "sync",
      figure: "upload cost in N",
      value: linear ? "linear" : "faster than linear",
      beside: "goal linear",
      met: linear,
    });
  } finally {
    // Runs after a failed check as well. The platform is closed before the documents directory is
    // deleted.
    await platform.close();
    await rm(documents, { recursive: true, force: true });
  }
}

// Starts the bench only when this module is the script being run; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
