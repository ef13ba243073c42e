// The synchronisation engine against the demo platform, signed in as the
// demo user with 300 order items: the download of all 300 and uploads of
// N = 10, 100 and 300 modified records, each beside the same request bodies
// replayed raw to the same server. The ratio client / raw is the price of the
// client's own work; its own time per record must stay about flat in N.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startDemoPlatform, type DemoPlatform } from "../../demo_platform/demo_platform.js";
import { AppState } from "../../src/authentication/services/authentication_service_port.js";
import { signInToDemoPlatform } from "../../src/authentication/testing/demo_platform_sign_in.js";
import { KestrumHttpClient } from "../../src/data_access/http_client/kestrum_http_client.js";
import { NodeDocumentsDirectory } from "../../src/device/node/node_documents_directory.js";
import { NodeHttpTransport } from "../../src/device/node/node_http_transport.js";
import { abendHandlerSettings } from "../../src/offline/data_resource_core/abend_handler.js";
import { OstrelCoreRetrieveRecordPageOptions } from "../../src/offline/data_resource_core/ostrel_data_resource_core_options.js";
import { ostrelStoreEnvironment } from "../../src/offline/data_resource_core/ostrel_store_environment.js";
import { writeTarget } from "../../src/offline/data_resource_core/write_target.js";
import { OfflineSettings } from "../../src/offline/service/offline_settings.js";
import {
  downloadPipeline,
  orderItemResource,
  uploadPipeline,
  type TestSession,
} from "../../src/offline/resource_sync/test_pipelines.js";

const user = { login: "petra", password: "kestrum-demo" };
const sizes = [10, 100, 300];
const rounds = 3;

function signIn(platform: DemoPlatform, documents: string, transport: NodeHttpTransport) {
  return signInToDemoPlatform(platform, { documents, transport, ...user, storeLog: () => undefined });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  abendHandlerSettings.setReporterSource(() => undefined);
  const platform = await startDemoPlatform({ clock: new Date("2024-03-13T09:00:00Z") });
  const documents = await mkdtemp(path.join(os.tmpdir(), "sync-bench-"));
  try {
    const transport = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
    const service = await signIn(platform, documents, transport);
    const client = new KestrumHttpClient(service, transport);
    const env = ostrelStoreEnvironment({
      documentsDirectory: new NodeDocumentsDirectory(documents),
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
    const upload = () => uploadPipeline(resource, settings, client, session).syncOfflineToOnline();
    const download = () => downloadPipeline(resource, settings, client, session).syncOnlineToOffline();

    /** The bodies the client sent since `from`, posted again as they were. */
    const replay = async (from: number) => {
      const bodies = platform.control
        .requests()
        .filter((r) => r.id > from && r.path === "/api/data")
        .map((r) => r.body);
      return timed(async () => {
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
    const lastId = () => platform.control.requests().at(-1)?.id ?? 0;

    const results: { name: string; n: number; client: number; raw: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      const before = lastId();
      const downloadMs = timed(download);
      const clientMs = await downloadMs;
      results.push({ name: "download", n: 300, client: clientMs, raw: await replay(before) });
      for (const n of sizes) {
        const page = await resource.offlineCore.localCore.retrieveRecordEntries(
          new OstrelCoreRetrieveRecordPageOptions(),
        );
        const items = (page.value ?? []).slice(0, n).map((e) => e.record);
        if (items.length < n) throw new Error(`only ${items.length} order items downloaded`);
        for (const [i, item] of items.entries()) {
          const week = item.weekStarts().find((w) => w.startsWith("2024-03-11")) ?? 0;
          item.setHours("Wed", 1 + ((round + i) % 7), week);
          await resource[writeTarget](AppState.offline).updateRecord(item);
        }
        const start = lastId();
        const uploadMs = await timed(upload);
        results.push({ name: "upload", n, client: uploadMs, raw: await replay(start) });
        await download();
      }
    }
    const rows = [{ name: "download", n: 300 }, ...sizes.map((n) => ({ name: "upload", n }))].map(
      ({ name, n }) => {
        const runs = results.filter((r) => r.name === name && r.n === n);
        const client = median(runs.map((r) => r.client));
        const raw = median(runs.map((r) => r.raw));
        return { name, n, client, raw, own: Math.max(0, client - raw) };
      },
    );
    console.log("\nsync bench (median of 3; ratio = client / raw replay of the same bodies)");
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(8)} N=${String(r.n).padStart(3)}  client ${r.client.toFixed(1).padStart(8)} ms  raw ${r.raw.toFixed(1).padStart(8)} ms  ratio ${(r.client / r.raw).toFixed(2)}  own/record ${(r.own / r.n).toFixed(3)} ms`,
      );
    }
    // Linear growth: each further record costs about the same, whatever N. The
    // fixed cost of a run (callbacks, clean-up, stamp) cancels out in the steps.
    const uploads = rows.filter((r) => r.name === "upload");
    const marginal = uploads.slice(1).map((r, i) => {
      const previous = uploads[i]!;
      return (r.own - previous.own) / (r.n - previous.n);
    });
    console.log(
      `own cost per further record: ${marginal.map((m, i) => `N ${uploads[i]!.n}->${uploads[i + 1]!.n} ${m.toFixed(3)} ms`).join(", ")}`,
    );
    const first = Math.max(marginal[0] ?? 0, 0.5);
    const linear = marginal.every((m) => m <= 2 * first);
    console.log(linear ? "upload cost grows linearly in N" : "upload cost grows faster than linearly in N");
    if (!linear) process.exitCode = 1;
  } finally {
    await platform.close();
    await rm(documents, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
