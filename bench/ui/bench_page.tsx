/*
 * Mounts one screen and puts functions on window through which a driver outside the page can move
 * and measure it. The wheel's controller lives at module level, so the hook that turns the wheel
 * and the rendered component share one object. Frame timing passes through a shared array and a
 * flag: starting empties the array, a frame callback fills it, stopping hands back a copy. The
 * hooks look up elements when called, so the screen must be mounted first.
 */
import "@fontsource/roboto/400.css";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";
import { NavigatorKey, NavigatorState } from "../../src/runtime/navigator_port.js";
import { darkTheme } from "../../src/timesheet/themes.js";
import { NavigatorView } from "../../src/ui_components/navigator/navigator_view.js";
import { PageController } from "../../src/ui_components/pager/page_controller.js";
import { Pager } from "../../src/ui_components/pager/pager.js";
import { FixedExtentScrollController } from "../../src/ui_components/wheel_picker/fixed_extent_scroll_controller.js";
import { ListWheelScrollViewX } from "../../src/ui_components/wheel_picker/list_wheel_scroll_view_x.js";

// The page the UI benchmark drives: a navigator page with an hours wheel and a
// pager of week pages, as the timesheet screens use them.

const wheelController = new FixedExtentScrollController(48);
const pagerController = new PageController(0);
/**
 * Half-hour steps from index 0, "-24.0", to index 96, "24.0"; index 48, the controller's starting
 * value, gives "0.0".
 */
const hourLabels = Array.from({ length: 97 }, (_, i) => ((i - 48) / 2).toFixed(1));
const hours = hourLabels.map((label, i) => <Typography key={i}>{label}</Typography>);

function Week({ index }: { index: number }) {
  return (
    <div style={{ padding: 8, display: "flex", flexDirection: "column", gap: 8, height: "100%", overflow: "hidden" }}>
      {Array.from({ length: 12 }, (_, row) => (
        <Card key={row}>
          <CardContent sx={{ py: 1, "&:last-child": { pb: 1 } }}>
            <Typography variant="body2">
              Week {index + 1}: order item {row + 1}, 37.5 hours
            </Typography>
          </CardContent>
        </Card>
      ))}
    </div>
  );
}

/**
 * The ids wheel and pager are the roots that the hooks' selectors start from; minHeight 0 lets the
 * pager shrink below its content's height.
 */
function Home() {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div id="wheel" style={{ width: 360, margin: "16px auto" }}>
        <ListWheelScrollViewX aria-label="Hours" items={hours} itemLabels={hourLabels} controller={wheelController} />
      </div>
      <div id="pager" style={{ flex: "1 1 auto", minHeight: 0 }}>
        <Pager aria-label="Weeks" itemCount={60} controller={pagerController} itemBuilder={(i) => <Week index={i} />} />
      </div>
    </div>
  );
}

/**
 * Takes the first listbox or region inside the selector; the cast hides a null when nothing
 * matches.
 */
function scroller(selector: string): HTMLElement {
  return document.querySelector(`${selector} [role=listbox], ${selector} [role=region]`) as HTMLElement;
}

const frames: number[] = [];
let recording = false;
function record(now: number) {
  // Ends the loop: the callback still pending after a stop adds no stamp and asks for no further
  // frame.
  if (!recording) return;
  frames.push(now);
  requestAnimationFrame(record);
}

Object.assign(window, {
  startFrames() {
    frames.length = 0;
    recording = true;
    requestAnimationFrame(record);
  },
  stopFrames(): number[] {
    recording = false;
    // A copy, because the next start empties the shared array.
    return [...frames];
  },
  scrollOf(selector: string): number {
    return scroller(selector).scrollLeft;
  },
  /** Resolves when the element's scroll position has not changed for ten frames. */
  settled(selector: string): Promise<void> {
    const element = scroller(selector);
    return new Promise((resolve) => {
      // NaN equals nothing, so the first check always counts as movement and the promise resolves
      // at the eleventh check at the earliest.
      let last = Number.NaN;
      let still = 0;
      const check = () => {
        still = element.scrollLeft === last ? still + 1 : 0;
        last = element.scrollLeft;
        if (still >= 10) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  },
  // Takes an item index, not hours: 64 is the item labelled "8.0".
  turnWheel(index: number): Promise<void> {
    return wheelController.animateToItem(index, { durationMs: 600 });
  },
});

createRoot(document.getElementById("root") as HTMLElement).render(
  <ThemeProvider theme={darkTheme}>
    <CssBaseline />
    <NavigatorView navigator={new NavigatorState("/")} navigatorKey={new NavigatorKey()} generateRoute={() => <Home />} />
  </ThemeProvider>,
);
