/*
 * Renders the editor of a single day and turns its inputs into controller calls. `DetailsView`
 * reads the selection from the timesheet state and derives the day's hours, their sign and whether
 * there are any; these decide between the Add Hours button and the wheel, and whether the check
 * box and the description are enabled. The handlers keep no hours of their own: they write to the
 * controller, and the changed state brings the result back. Wheel writes pass through a promise
 * chain, while the description goes through a text model that also holds the caret.
 */
import CloseIcon from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import { keyframes, useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  useCallback,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
  type ReactNode,
} from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { useHaptics } from "../../ui_components/haptics/haptics.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { dropFocus } from "../components/drop_focus.js";
import { useFocusHandover } from "../components/focus_handover.js";
import { detailsWheelIndex, HoursWheel, hoursWheelValue } from "../components/hours_wheel.js";
import { timesheetColors } from "../components/theme_colors.js";
import { UnSyncedChangesBox } from "../components/unsynced_changes_box.js";
import { useDateFormat } from "../components/use_date_format.js";
import { useTimeSheetController, useTimeSheetState } from "../components/use_timesheet.js";
import type { TextEditingModel } from "../core/controllers/view_models/text_editing_model.js";
import { overviewName } from "../core/enums/overview.js";
import { decimalText } from "../core/extensions/decimal_text.js";
import { StringExtension } from "../core/extensions/functions.js";
import { OrderItemEntryExtension } from "../core/extensions/order_item_totals.js";
import { Events } from "../core/service/events.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";

// One day of one order item: the selected item, its entry of the selected week
// and the selected date. The day's hours are set with the default hours or on
// a wheel, their sign with a check box, and the day's description in a text
// field; every change goes at once to the timesheet controller, which stores
// it. Each write names its order item and day, so a write that lands after
// the selection has moved still goes to this day.

const kSwitchMs = 200;
/**
 * Runs whenever the keyed box around the button or the wheel is mounted, which gives the swap
 * between them its animation.
 */
const scaleIn = keyframes`from { transform: scale(0); } to { transform: scale(1); }`;

/** "OrderName", a blank and "OrderDescription", with every line break removed. */
export function detailsTitle(orderName: string | undefined, orderDescription: string | undefined): string {
  // A missing part counts as empty text but the blank between the two stays, so an undefined name
  // with "A\nB" gives " AB". Breaks are dropped without a replacement: "P-7\nHarbour" becomes
  // "P-7Harbour".
  return `${orderName ?? ""} ${orderDescription ?? ""}`.replace(/\r\n|\n|\r/g, "");
}

/** The text box's text and caret, re-rendering the caller when either changes. */
function useTextModel(model: TextEditingModel) {
  // The callback keeps its identity as long as the model is the same; a new function on each
  // render would make React unsubscribe and subscribe again every time. When the state supplies
  // another model, the changed identity moves the subscription over to it. `model.value` has to
  // return the same object until something changes, since React compares snapshots by identity.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  return useSyncExternalStore(subscribe, () => model.value);
}

/**
 * A missing sum is shown as zero. The card does not shrink, so a row too narrow for its cards
 * scrolls sideways instead.
 */
function SumCard({ value, label }: { readonly value: number | undefined; readonly label: string }): ReactNode {
  return (
    <Paper elevation={1} sx={{ minWidth: 80, p: "8px 12px", textAlign: "center", flex: "0 0 auto" }}>
      <Typography sx={{ fontSize: 20 }}>{decimalText(value ?? 0)}</Typography>
      <Typography variant="body2">{label}</Typography>
    </Paper>
  );
}

export function DetailsView(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const haptics = useHaptics();
  const navigator = useNavigator();
  const dateFormat = useDateFormat();
  const colors = timesheetColors(useTheme());
  const s = useTimeSheetState((state) => ({
    // Records change in place: the revision tells when to read them again.
    revision: state.revision,
    date: state.currentlySelectedDate,
    item: state.selectedOrderItem,
    json: state.selectedOrderItemJsonData,
    entry: state.selectedOrderItemEntry,
    box: state.descriptionController,
    overview: state.overview,
    defaultHours: state.defaultHours,
    days: state.allDaysWithHours,
  }));
  const description = useTextModel(s.box);
  // The wheel's calls run one after the other, in the order of the indexes.
  const wheelCalls = useRef<Promise<void>>(Promise.resolve());

  const { date, item, json, entry } = s;
  const target = { optionalOrderItem: item, optionalDate: date };
  // A day without an entry counts as 0 hours, and 0 means "no hours" from here on. -7.5 makes both
  // flags true and 7.5 only `hasHours`. At 0 both are false, so the sign is not remembered once
  // the hours are gone.
  const hours = entry === undefined ? 0 : OrderItemEntryExtension.getCurrentDateTotalHours(entry, date);
  const negative = hours < 0;
  const hasHours = hours !== 0;
  const overviewState = { overviewState: overviewName(s.overview) };
  // `days` is read only to see whether the hours have been loaded into the state; until then the
  // total is not asked for and the card shows "0.0".
  const dayTotal = s.days === undefined ? undefined : controller.getDailyTotal(date);
  // Some locales write weekdays in lower case, so the first letter is raised, as in "Mandag 1.
  // april 2024". The same text names the wheel for screen readers.
  const title = StringExtension.capitalize(dateFormat("longDate", date));
  const hoursCard = useRef<HTMLDivElement | null>(null);
  // When `hasHours` flips, the button and the wheel replace each other and the focused element
  // leaves the page. `focus.target` is attached to whichever of the two is mounted, so the focus
  // can pass to the newcomer.
  const focus = useFocusHandover(hasHours);

  // Without a navigator from the route context the application-wide one is used. If there is no
  // navigator at all, or nothing to pop, the press has no effect, so the last route stays.
  const close = () => {
    const nav = navigator ?? kNavigatorKey.currentState;
    if (nav !== null && nav.canPop()) nav.pop();
  };

  const addHours = async () => {
    // This has to come before the update: once the wheel has replaced the button, the button no
    // longer holds the focus.
    focus.expect(hoursCard.current);
    void Events.registeredHours(overviewState);
    // The default is read from the controller at the moment of the press, not from the last
    // render.
    await controller.updateHours(controller.state.defaultHours, target);
  };

  // The index gives a size in half-hour steps and the current sign is put on it: on a negative
  // wheel, index 16 becomes -8. A value of 0 will swap the wheel for the button, so a focus
  // handover is announced. Any other value withdraws it, for instance when the wheel passes 0.0
  // and turns on.
  const onWheelChanged = (index: number) => {
    const value = hoursWheelValue(index, negative);
    if (value === 0) focus.expect(hoursCard.current);
    else focus.cancel();
    const run = async () => {
      haptics.lightImpact();
      await controller.updateHours(value, target);
    };
    // `next` keeps its failure for `fireAndForget`, while the stored tail swallows it. If the tail
    // stayed rejected, every later wheel change would be skipped, because `then(run)` does not run
    // after a rejection.
    const next = wheelCalls.current.then(run);
    wheelCalls.current = next.catch(() => undefined);
    fireAndForget(next);
  };

  // No value is computed here; the controller turns 5 into -5 and back. The check box is bound to
  // `negative`, so its tick changes only when the new hours arrive through the state.
  const onNegativeChanged = () => {
    fireAndForget(controller.swapHoursToNegativeOrPositive(target));
    haptics.selectionClick();
  };

  const onDescriptionChanged = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const field = event.target;
    const text = field.value;
    // The model is set first, within the event, because the field is controlled and React would
    // otherwise put the old text back. A field that reports no selection gets its caret at the end
    // of the text.
    s.box.setValue(text, { start: field.selectionStart ?? text.length, end: field.selectionEnd ?? text.length });
    controller.updateDescriptionOfCurrentlySelectedEntryModelAtSelectedOrderItem({ ...target, text });
  };

  // The box inside the hours card is keyed by "wheel" or "add", so React mounts a new one at each
  // swap and the animation plays again. The `hoursCard` ref sits on the paper outside that key and
  // stays the same element throughout, which the focus handover relies on. The item's own
  // description keeps its line breaks through `pre-line`, unlike the title above it.
  return (
    <div
      data-details-view=""
      onPointerDown={dropFocus}
      style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} component="header">
        <Toolbar>
          <IconButton edge="start" aria-label={texts.close} onClick={close}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <UnSyncedChangesBox />
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: 16 }}>
        <Typography align="center" sx={{ fontSize: 22 * 0.8, fontWeight: 400 }} data-details-title="">
          {detailsTitle(json?.orderName, json?.orderDescription)}
        </Typography>
        <Typography align="center" sx={{ whiteSpace: "pre-line", mt: 1 }}>
          {json?.orderItemDescription ?? ""}
        </Typography>
        <div
          style={{ display: "flex", justifyContent: "space-evenly", gap: 8, overflowX: "auto", padding: "16px 0" }}
        >
          <SumCard value={entry?.weekSum} label={texts.week} />
          <SumCard value={entry?.monthSum} label={texts.month} />
          <SumCard value={entry?.yearSum} label={texts.year} />
        </div>
        <Divider />
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 16 }}>
          <Paper
            ref={hoursCard}
            elevation={1}
            sx={{
              flex: "1 1 auto",
              minWidth: 0,
              maxHeight: 70,
              height: 70,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              overflow: "hidden",
            }}
          >
            <Box key={hasHours ? "wheel" : "add"} sx={{ width: "100%", animation: `${scaleIn} ${kSwitchMs}ms ease-out` }}>
              {hasHours ? (
                <HoursWheel
                  ref={focus.target}
                  aria-label={title}
                  hours={hours}
                  negative={negative}
                  startIndex={detailsWheelIndex(hours)}
                  onSelectedItemChanged={onWheelChanged}
                  height={70}
                />
              ) : (
                <Button ref={focus.target} fullWidth sx={{ height: 70 }} onClick={() => fireAndForget(addHours())}>
                  {texts.addHours}
                </Button>
              )}
            </Box>
          </Paper>
          <Paper
            elevation={1}
            data-day-total=""
            sx={{
              width: 50,
              height: 70,
              flex: "0 0 auto",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography>{dayTotal === undefined ? "0.0" : decimalText(dayTotal)}</Typography>
            <Typography variant="body2">{texts.day}</Typography>
          </Paper>
        </div>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Checkbox checked={negative} disabled={!hasHours} onChange={onNegativeChanged} />}
          label={texts.negativeHours}
        />
        <TextField
          label={texts.description}
          multiline
          minRows={3}
          fullWidth
          disabled={!hasHours}
          value={description.text}
          onChange={onDescriptionChanged}
          onFocus={() => void Events.selectedDescriptionTextField(overviewState)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          sx={{ mt: 2, "& .MuiOutlinedInput-root": { backgroundColor: colors.card } }}
        />
      </div>
    </div>
  );
}
