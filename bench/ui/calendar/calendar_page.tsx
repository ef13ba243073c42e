import "@fontsource/roboto/400.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { DateTime } from "../../../src/runtime/date_time.js";
import {
  ConnectivityController,
  connectivityController,
} from "../../../src/timesheet/core/controllers/connectivity_controller.js";
import { ProviderContainer, overrideProvider } from "../../../src/timesheet/core/controllers/providers.js";
import { ConnectivityState } from "../../../src/timesheet/core/controllers/states/connectivity_state.js";
import { timeSheetController } from "../../../src/timesheet/core/controllers/timesheet_providers.js";
import { controllerFixture } from "../../../src/timesheet/core/testing/controller_fixture.js";
import { benchmarkItems } from "../../../src/timesheet/core/testing/order_item_fixtures.js";
import { appLocalizationsScopeDelegate } from "../../../src/timesheet/localization/app_localizations_scope.js";
import { darkTheme } from "../../../src/timesheet/themes.js";
import { CalendarView } from "../../../src/timesheet/views/calendar_view.js";
import { FormatterNotifier } from "../../../src/ui_components/formatting/formatter_notifier.js";
import { SupportedLocales } from "../../../src/ui_components/formatting/supported_locales.js";
import { LocalizationsScope } from "../../../src/ui_components/localizations/localizations_scope.js";
import { NavigatorView } from "../../../src/ui_components/navigator/navigator_view.js";
import { ProviderScope } from "../../../src/ui_components/state_binding/provider_scope.js";

// The page the calendar benchmark drives: a real timesheet controller over a
// memory box of 300 order items with 60 weeks each, the calendar overview, and
// hooks that open the calendar screen of an item (as its tile does), change a
// day's hours and scroll the day list by frames.

const fixture = await controllerFixture({
  rows: benchmarkItems(300, 60),
  now: DateTime.local(2024, 6, 12, 10),
  preferences: [["overview", "calendar"]],
});
const { controller, navigator, key } = fixture;
await controller.retrieveOrderItems();
// The device is on Wi-Fi, as the authentication service would report it.
const container = new ProviderContainer({
  overrides: [
    overrideProvider(timeSheetController, () => controller),
    overrideProvider(connectivityController, () => {
      const connectivity = new ConnectivityController(new ConnectivityState("wifi"), () => ({
        connectivityResult: "wifi",
        connectivityCallback: undefined,
      }));
      void connectivity.initialize();
      return connectivity;
    }),
  ],
});

const frames: number[] = [];
let recording = false;
function record(now: number) {
  if (!recording) return;
  frames.push(now);
  requestAnimationFrame(record);
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const list = () => document.querySelector<HTMLElement>("[data-calendar-list]");

Object.assign(window, {
  ready: () => document.querySelector("[data-navigator]") !== null,
  /** Opens the calendar screen of the first listed item; ms from the tap to the first frame with its rows. */
  async openCalendar(): Promise<number> {
    const item = controller.state.filteredOrderItems[0];
    if (item === undefined) throw new Error("No order item is listed");
    const start = performance.now();
    await controller.onOrderItemTileTap(item);
    while (document.querySelector("[data-calendar-list] [data-day]") === null) await nextFrame();
    await nextFrame();
    return performance.now() - start;
  },
  closeCalendar(): void {
    navigator.pop();
  },
  async settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await nextFrame();
  },
  /**
   * Sets a visible day's hours as its wheel's debounced value does; gives the
   * ms from the core's publish to the row's update and to the next frame.
   */
  async changeHours(hours: number): Promise<{ toRowMs: number; toFrameMs: number }> {
    const row = [...document.querySelectorAll<HTMLElement>("[data-day]")].find((r) =>
      r.querySelector("[role=listbox]"),
    );
    if (row === undefined) throw new Error("No row with hours is built");
    const day = row.dataset["day"] ?? "";
    const date = DateTime.utc(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10)));
    let published = 0;
    const stop = controller.subscribe(() => {
      published ||= performance.now();
    });
    const updated = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (row.querySelector("[data-own-hours]")?.textContent !== String(hours.toFixed(1))) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    void controller.updateHours(hours, {
      optionalOrderItem: controller.state.selectedOrderItem,
      optionalDate: date,
    });
    const rowAt = await updated;
    const frameAt = await nextFrame();
    stop();
    return { toRowMs: rowAt - published, toFrameMs: frameAt - published };
  },
  /** Scrolls the day list by `pxPerFrame` each frame to its end, recording the frames. */
  async scrollList(pxPerFrame: number): Promise<{ stamps: number[]; movedPx: number }> {
    const element = list();
    if (element === null) throw new Error("The calendar screen is not open");
    element.scrollTop = 0;
    await nextFrame();
    const from = element.scrollTop;
    frames.length = 0;
    recording = true;
    requestAnimationFrame(record);
    const end = element.scrollHeight - element.clientHeight;
    while (element.scrollTop < end) {
      element.scrollTop = Math.min(end, element.scrollTop + pxPerFrame);
      await nextFrame();
    }
    recording = false;
    return { stamps: [...frames], movedPx: element.scrollTop - from };
  },
});

createRoot(document.getElementById("root") as HTMLElement).render(
  <ProviderScope container={container}>
    <FormatterNotifier defaultLocale={SupportedLocales.nbNO}>
      <ThemeProvider theme={darkTheme}>
        <LocalizationsScope locale={{ languageCode: "en" }} delegates={[appLocalizationsScopeDelegate]}>
          <CssBaseline />
          <NavigatorView
            navigator={navigator}
            navigatorKey={key}
            generateRoute={(settings) => (settings.name === "/calendar-view" ? <CalendarView /> : <div />)}
          />
        </LocalizationsScope>
      </ThemeProvider>
    </FormatterNotifier>
  </ProviderScope>,
);
