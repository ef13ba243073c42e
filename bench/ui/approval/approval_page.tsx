/*
 * Mounts a single React page and puts three functions on `window` for a driver to call: `show`,
 * `scrollSent` and `sentRequests`. `show` switches the screen through `showScreen`, a module
 * variable that `Bench` fills in when it renders, and then polls the DOM frame by frame until
 * `ready` holds. The scripted transport and the replaced PDF call both stamp `lastAnswerAt`, and
 * `show` subtracts it, so the fixed delay of the answers drops out of the figure. `scrollSent`
 * works on what is already on the page, so `show("sent")` has to come first.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { timesheetReportPdf } from "../../../demo_platform/timesheet_report.js";
import { KestrumHttpClientResponse } from "../../../src/data_access/http_client/kestrum_http_client.js";
import type { HttpResponse } from "../../../src/device/http_transport.js";
import { MemoryPlatform } from "../../../src/offline/data_resource_core/memory_platform.js";
import { approvalController } from "../../../src/timesheet/core/controllers/approval_controller.js";
import {
  ConnectivityController,
  connectivityController,
} from "../../../src/timesheet/core/controllers/connectivity_controller.js";
import { ProviderContainer, overrideProvider } from "../../../src/timesheet/core/controllers/providers.js";
import { ConnectivityState } from "../../../src/timesheet/core/controllers/states/connectivity_state.js";
import { appLocalizationsScopeDelegate } from "../../../src/timesheet/localization/app_localizations_scope.js";
import { scriptedApprovalServices } from "../../../src/timesheet/testing/scripted_approval_services.js";
import { lightTheme } from "../../../src/timesheet/themes.js";
import { SendForApprovalPdfView } from "../../../src/timesheet/views/send_for_approval_pdf_view.js";
import { SendForApprovalView } from "../../../src/timesheet/views/send_for_approval_view.js";
import { SentApprovalsView } from "../../../src/timesheet/views/sent_approvals_view.js";
import { FormatterNotifier } from "../../../src/ui_components/formatting/formatter_notifier.js";
import { SupportedLocales } from "../../../src/ui_components/formatting/supported_locales.js";
import { LocalizationsScope } from "../../../src/ui_components/localizations/localizations_scope.js";
import { ProviderScope } from "../../../src/ui_components/state_binding/provider_scope.js";

// The page the approval benchmark drives: the wizard, the report preview and
// the sent approvals over a scripted platform that answers each request after
// a fixed delay, with hooks that show a screen anew and tell how long after
// the platform's last answer it was ready.

const kLatencyMs = 30;
/**
 * Many more rows than fit on a screen, so that the scroll run can compare the rows built at once
 * with the rows seen in total.
 */
const kApprovals = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * 27 months as year × 100 + month, from 202301 to 202503. `Date.UTC` carries months past 11 into
 * the next year, so i = 12 gives 202401.
 */
const periods = Array.from({ length: 27 }, (_, i) => {
  const month = new Date(Date.UTC(2023, i, 1));
  return month.getUTCFullYear() * 100 + month.getUTCMonth() + 1;
});
/**
 * Every third approval is approved, and each was sent an hour before the previous one, so the list
 * runs from newest to oldest: k1 is dated 2024-03-12T23:00Z.
 */
const approvals = Array.from({ length: kApprovals }, (_, i) => ({
  PrimKey: `k${i}`,
  OrderDescription: `Order ${i}`,
  ToEMail: "lars.haugen@kestrum.test",
  Status: i % 3 === 0 ? "Approved" : "Awaiting approval",
  Sent: new Date(Date.UTC(2024, 2, 13) - i * 3_600_000).toISOString(),
}));

const platform = new MemoryPlatform();
const resources = scriptedApprovalServices(platform, { periods, approvals });
let lastAnswerAt = 0;
/**
 * Taken after the scripted services are built and before it is replaced below; the wrapper calls
 * it and expects it to be set.
 */
const answer = platform.transport.handler;
platform.transport.handler = async (request) => {
  await sleep(kLatencyMs);
  const answered = await answer!(request);
  // Stamped once the answer is complete and just before it is handed over, so what the client and
  // the page do with it falls into the measured time.
  lastAnswerAt = performance.now();
  return answered;
};

// A report of two pages, as the demo platform makes it.
const report = timesheetReportPdf({
  personName: "Anna Berg",
  span: "March 2024",
  order: "5001 Hafslund grid upgrade",
  lines: Array.from({ length: 70 }, (_, i) => ({
    date: `2024-03-${String((i % 28) + 1).padStart(2, "0")}`,
    order: "5001 Hafslund grid upgrade",
    orderItem: "Engineering",
    hours: 7.5,
    description: "Substation design review",
  })),
  createdAt: new Date(Date.UTC(2024, 2, 13)),
});

const container = new ProviderContainer({
  overrides: [
    overrideProvider(approvalController, () => {
      // A fresh controller from the scripted services, with only the report download replaced on
      // that instance.
      const controller = resources.newApprovalController();
      controller.getPdfReport = async () => {
        // The bytes are awaited before the delay, so the time to make the PDF is not measured. The
        // document is made once at load, and later calls get the same bytes.
        const bytes = await report;
        await sleep(kLatencyMs);
        // This answer does not pass through the wrapped transport handler, so it has to set the
        // stamp itself.
        lastAnswerAt = performance.now();
        return KestrumHttpClientResponse.ofResponse({
          status: 200,
          statusMessage: "OK",
          headers: new Map(),
          data: bytes,
          uri: "https://acme.kestrum.test/accounts-client-timesheet-report",
        } as HttpResponse);
      };
      return controller;
    }),
    overrideProvider(connectivityController, () => {
      // Connectivity is pinned to wifi, so the screens do not depend on the network state of the
      // machine.
      const source = { connectivityResult: "wifi" as const, connectivityCallback: undefined };
      return new ConnectivityController(new ConnectivityState("wifi"), () => source);
    }),
  ],
});

type ScreenName = "none" | "wizard" | "preview" | "sent";
/**
 * Does nothing until `Bench` has rendered for the first time and put its own function here.
 */
let showScreen: (name: ScreenName) => void = () => undefined;

function Bench(): ReactNode {
  const [current, setCurrent] = useState<{ name: ScreenName; n: number }>({ name: "none", n: 0 });
  // The counter becomes the key of the wrapper element, so each call unmounts the old screen and
  // mounts a new one, even under the same name. The updater form counts from the latest state,
  // whichever render the function came from.
  showScreen = (name) => setCurrent((c) => ({ name, n: c.n + 1 }));
  // Functions and not elements, so only the chosen screen's element is created.
  const screens: Record<ScreenName, () => ReactNode> = {
    none: () => null,
    wizard: () => <SendForApprovalView />,
    preview: () => <SendForApprovalPdfView />,
    sent: () => <SentApprovalsView dataResource={resources.dsMyApprovals} />,
  };
  return (
    <div key={current.n} style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {screens[current.name]()}
    </div>
  );
}

/**
 * What counts as ready is read from the DOM. The wizard is recognised by its English text, so it
 * depends on the "en" locale set at the bottom; the sent list is ready with its first row, not
 * with all of them.
 */
const ready: Record<Exclude<ScreenName, "none">, () => boolean> = {
  wizard: () => document.body.textContent?.includes("Select Date") === true,
  preview: () => document.querySelector("canvas[data-drawn]") !== null,
  sent: () => document.querySelector("[data-approval]") !== null,
};

/** Frame stamps until the condition holds; gives the frame it first held in. */
function frameWhen(condition: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    // `now` is the start time of the frame, not the moment of the check. There is no timeout, so a
    // condition that never holds leaves the promise pending.
    const step = (now: number) => (condition() ? resolve(now) : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

/**
 * A running total since the page was loaded; the cost of one action is the difference between two
 * readings.
 */
const approvalRequests = (operation: "retrieve" | "rowcount") =>
  platform.operations(operation).filter((b) => b["resourceName"] === "aviw_Accounts_MyApprovals").length;

Object.assign(window, {
  /** Shows the screen anew; the ms from the platform's last answer to the frame it was ready in. */
  async show(name: Exclude<ScreenName, "none">): Promise<number> {
    // The old screen must be gone first. Its rows or canvas would otherwise satisfy `ready` at
    // once, before the new one had drawn anything.
    showScreen("none");
    await frameWhen(() => !ready[name]());
    // Refreshed and awaited while no screen is shown, so this answer comes before the reset below
    // and is not the one measured against.
    if (name === "sent") await resources.dsMyApprovals.refreshDataResource();
    // Clears the stamps of earlier answers. The figure then needs at least one answer while the
    // new screen loads: with 0 left here, the result would be the frame's time since the page was
    // opened.
    lastAnswerAt = 0;
    showScreen(name);
    const shownAt = await frameWhen(ready[name]);
    // A frame that began before the answer landed in it counts as 0.
    return Math.max(0, shownAt - lastAnswerAt);
  },
  /** Scrolls the sent approvals to their end; the frames, the most rows built at once and the rows shown. */
  scrollSent(pxPerFrame: number): Promise<{ stamps: number[]; movedPx: number; mostBuilt: number; rowsSeen: number }> {
    const scroller = document.querySelector<HTMLElement>("[data-pull-to-refresh-scroller]");
    if (scroller === null) throw new Error("The sent approvals are not shown");
    const stamps: number[] = [];
    // Rows can leave the DOM as the list scrolls, so their ids are gathered over all frames; a row
    // seen in several frames counts once.
    const seen = new Set<string>();
    let mostBuilt = 0;
    // The distance is reported from where the list stood, which need not be the top.
    const from = scroller.scrollTop;
    return new Promise((resolve) => {
      const step = (now: number) => {
        stamps.push(now);
        const rows = document.querySelectorAll<HTMLElement>("[data-approval]");
        mostBuilt = Math.max(mostBuilt, rows.length);
        for (const row of rows) seen.add(row.dataset["approval"] ?? "");
        // Worked out anew in each frame, because the height can change while the list scrolls.
        const end = scroller.scrollHeight - scroller.clientHeight;
        // Tested after the rows are recorded, so those of the last frame are included. A list no
        // taller than its box ends in the first frame with 0 px moved.
        if (scroller.scrollTop >= end) {
          resolve({ stamps, movedPx: scroller.scrollTop - from, mostBuilt, rowsSeen: seen.size });
          return;
        }
        // Stops exactly at the end: at 950 px of 1000, a step of 120 goes to 1000. `pxPerFrame`
        // must be positive, or the end is never reached.
        scroller.scrollTop = Math.min(end, scroller.scrollTop + pxPerFrame);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },
  sentRequests: () => ({ retrieve: approvalRequests("retrieve"), rowcount: approvalRequests("rowcount") }),
});

// The provider scope is outermost, so the screens get the overridden controllers. Formatting is
// Norwegian while the texts are English, which the wizard's ready test relies on.
createRoot(document.getElementById("root") as HTMLElement).render(
  <ProviderScope container={container}>
    <FormatterNotifier defaultLocale={SupportedLocales.nbNO}>
      <ThemeProvider theme={lightTheme}>
        <LocalizationsScope locale={{ languageCode: "en" }} delegates={[appLocalizationsScopeDelegate]}>
          <CssBaseline />
          <Bench />
        </LocalizationsScope>
      </ThemeProvider>
    </FormatterNotifier>
  </ProviderScope>,
);
