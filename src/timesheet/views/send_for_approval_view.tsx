/*
 * Draws the approval wizard and wires its controls to one controller. SendForApprovalView reads
 * the connection and the wizard's state, starts the first fetch, and picks between the offline
 * notice, a spinner, a failure with a retry, and the stepper. The stepper mounts the content of
 * the current step and hands it the latest state; a press goes to the controller, and its new
 * state comes back through the same subscription. The approver's address is the exception: it
 * lives in a text model that the Send step writes directly and that the controls row also listens
 * to.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DateRangeIcon from "@mui/icons-material/DateRange";
import ListIcon from "@mui/icons-material/List";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Step from "@mui/material/Step";
import StepButton from "@mui/material/StepButton";
import StepContent from "@mui/material/StepContent";
import Stepper from "@mui/material/Stepper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey, type NavigatorState } from "../../runtime/navigator_port.js";
import { formatDateTime } from "../../ui_components/formatting/date_pattern_formatting.js";
import { useFormatter } from "../../ui_components/formatting/formatter_notifier.js";
import {
  KestrumDataResourceLookupOptions,
  KestrumLookup,
  KestrumLookupInfoColumn,
  useLookupContext,
} from "../../ui_components/lookup/index.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { useHolder, useHolderState } from "../../ui_components/state_binding/use_holder.js";
import { Screen, ScreenAppBar } from "../components/app_bar/screen_app_bar.js";
import { kRangeDatePattern } from "../components/date_range_picker_dialog.js";
import { useFirstFetch } from "../components/use_first_fetch.js";
import { approvalController, type ApprovalController } from "../core/controllers/approval_controller.js";
import { connectivityController } from "../core/controllers/connectivity_controller.js";
import type { ApprovalState } from "../core/controllers/states/approval_state.js";
import type { TextEditingModel } from "../core/controllers/view_models/text_editing_model.js";
import type { MyOrders } from "../core/models/my_orders.js";
import { Events } from "../core/service/events.js";
import type { AppLocalizations } from "../localization/app_localizations.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";

// The Approve tab: three steps to an approval request (the time span, the
// order, the approver's address with the report's preview and the send). The
// wizard's holder decides everything; the screen draws its state and hands it
// the user's actions. Without a connection it shows only a notice and fetches
// nothing.

export const kSentApprovalsRoute = "/sent-approvals-view";
export const kPdfPreviewRoute = "send-for-approval-pdf-view";

/** The text of a text box, kept current as the user or the controller changes it. */
function useTextModel(model: TextEditingModel): string {
  // Kept the same for as long as the model is the same; a new function on each render would make
  // React unsubscribe and subscribe again each time.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  // The snapshot is a plain string, which React compares by value, so a notification that leaves
  // the text as it was causes no redraw.
  return useSyncExternalStore(subscribe, () => model.text);
}

function OfflineNotice({ texts }: { readonly texts: AppLocalizations }): ReactNode {
  return (
    <Box
      data-testid="approval-offline"
      sx={{ m: "auto", p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
    >
      <CloudOffIcon sx={{ fontSize: 80 }} aria-hidden />
      <Typography variant="h5" component="p" align="center">
        {texts.sendForApprovalRequiresInternet}
      </Typography>
    </Box>
  );
}

export function SendForApprovalView(): ReactNode {
  const texts = useAppLocalizations();
  const connected = useHolderState(connectivityController, (state) => state.isConnected);
  const controller = useHolder(approvalController);
  // A second read of the same holder: the line above gives the object to call, this one the state
  // to draw, and it redraws the screen when that state changes.
  const state = useHolderState(approvalController);
  const formatter = useFormatter();
  const routeNavigator = useNavigator();
  // The navigator of the surrounding route comes first, then the app's own. Both may be missing,
  // so the code that pushes a page checks for null.
  const navigator = routeNavigator ?? kNavigatorKey.currentState;
  // While connected is false nothing is fetched; when it turns true on a mounted screen the fetch
  // starts. Without a formatter the option is left out altogether, not passed as null.
  const firstFetch = useFirstFetch(connected, () =>
    controller.getPeriods(navigator, formatter === null ? {} : { formatter }),
  );

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the connection can change between two of them.
  if (!connected) return <OfflineNotice texts={texts} />;

  // Both parts are needed before a step can be drawn, and they are judged by the state, not by the
  // fetch having ended.
  const ready = state.myPerson !== undefined && state.monthPeriods !== undefined;
  // A fetch that ended without the person record shows as a failure too: nothing more would come.
  const failed = !ready && (firstFetch.state === "failed" || firstFetch.state === "done");
  // The stepper wins over the failure, and the spinner is what remains: not ready, and the fetch
  // is still idle or running.
  return (
    <Screen
      appBar={
        <ScreenAppBar
          title={texts.approve}
          actions={
            <Button
              color="inherit"
              onClick={() => {
                // The event is sent without waiting for it, so the page opens at once; it is sent
                // even when there is no navigator to open the page.
                void Events.approvalShowSentApprovals();
                if (navigator !== null) void navigator.pushNamed(kSentApprovalsRoute);
              }}
            >
              {texts.sentApprovals}
            </Button>
          }
        />
      }
    >
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {ready ? (
          <ApprovalStepper state={state} controller={controller} texts={texts} navigator={navigator} />
        ) : failed ? (
          <Box
            role="alert"
            sx={{ m: "auto", p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
          >
            <Typography align="center">{texts.somethingWentWrong}</Typography>
            <Button variant="contained" onClick={firstFetch.retry}>
              {texts.tryAgain}
            </Button>
          </Box>
        ) : (
          <Box sx={{ m: "auto" }}>
            <CircularProgress aria-label={texts.approve} />
          </Box>
        )}
      </Box>
    </Screen>
  );
}

/**
 * What the stepper hands to each step. The state is for drawing and changes go through the
 * controller, apart from the address text.
 */
interface StepperProps {
  readonly state: ApprovalState;
  readonly controller: ApprovalController;
  readonly texts: AppLocalizations;
  /**
   * Null when neither the route nor the app has a navigator; it is passed on to the controller as
   * it is.
   */
  readonly navigator: NavigatorState | null;
}

/** "Order No" row's second line: the order's legal entity and description, or that none is chosen. */
export function orderSubtitle(order: MyOrders | undefined, texts: AppLocalizations): string {
  if (order === undefined) return texts.nothingSelected;
  // A missing part becomes empty text, so the word "undefined" does not reach the row. Legal
  // entity 7 with the description Harbour gives "7 Harbour".
  return `${order.legalEntityId ?? ""} ${order.description ?? ""}`;
}

/**
 * A step's header: a plain button in the steps' list. (The stepper's own tab
 * pattern would make the list a tab list holding the steps' controls.)
 */
function StepHeader({
  title,
  active,
  onClick,
}: {
  readonly title: string;
  readonly active: boolean;
  readonly onClick: () => void;
}): ReactNode {
  // tabIndex 0 keeps each header within reach of the Tab key, whichever step is open, and
  // aria-current tells assistive technology which one that is.
  return (
    <StepButton
      onClick={onClick}
      role={undefined}
      tabIndex={0}
      aria-selected={undefined}
      aria-posinset={undefined}
      aria-setsize={undefined}
      aria-current={active ? "step" : undefined}
    >
      {title}
    </StepButton>
  );
}

/** Which of a step's two controls was pressed, to focus it again in the step that opens. */
type StepControl = "primary" | "cancel";

function ApprovalStepper({ state, controller, texts, navigator }: StepperProps): ReactNode {
  const step = state.currentStepIndex;
  const list = useRef<HTMLDivElement | null>(null);
  // A ref and not state: setting it must not redraw anything, as it is a note for the effect that
  // runs after the step has changed.
  const pressed = useRef<StepControl | undefined>(undefined);
  // "Continue" and "Cancel" go with the step they close: the focus moves to the
  // same control of the step that opens (to the step's first control while that
  // one is disabled), instead of dropping to the page.
  useLayoutEffect(() => {
    // The note is read and cleared at once, so it serves for one step change. On the first showing
    // it is undefined, and the wizard does not take the focus.
    const control = pressed.current;
    pressed.current = undefined;
    if (control === undefined) return;
    // Searches the opened step's content alone, since the other steps have headers that are
    // buttons too.
    const content = list.current?.querySelector(`[data-step-index="${step}"] .MuiStepContent-root`);
    // Continue from step 0 with no order chosen finds the new Continue disabled, so the focus goes
    // to the order row, the first enabled control in document order. Cancel from step 1 finds the
    // Cancel of step 0 and stops there.
    const target =
      content?.querySelector<HTMLElement>(`[data-step-control="${control}"]:not(:disabled)`) ??
      content?.querySelector<HTMLElement>("button:not(:disabled), input:not(:disabled), [role=button]:not([aria-disabled=true])");
    target?.focus();
  }, [step]);
  // Cancel at step 0 leaves the step as it is, so the effect does not run and the note stays. The
  // next press overwrites it, or a header tap clears it, before the step changes.
  const onPressed = (control: StepControl) => {
    pressed.current = control;
  };
  // The index in this list is the step number that the controller counts with, so the order here
  // must match its own. A month or a date range alone completes the first step; the last one is
  // not marked complete.
  const steps = [
    {
      title: texts.selectDate,
      complete: state.selectedMonth !== undefined || state.selectedDateRange !== undefined,
      content: <TimeSpanStep state={state} controller={controller} texts={texts} navigator={navigator} />,
    },
    {
      title: texts.selectOrder,
      complete: state.selectedOrder !== undefined,
      content: <OrderStep state={state} controller={controller} texts={texts} navigator={navigator} />,
    },
    {
      title: texts.send,
      complete: false,
      content: <SendStep state={state} controller={controller} texts={texts} navigator={navigator} />,
    },
  ];
  // With nonLinear the stepper neither disables the headers after the current step nor marks the
  // earlier ones complete by position, so the marks come from the state alone.
  return (
    <Stepper ref={list} orientation="vertical" activeStep={step} nonLinear sx={{ p: 2 }}>
      {steps.map((s, index) => (
        <Step key={index} completed={s.complete} active={index === step} data-step-index={index}>
          <StepHeader
            title={s.title}
            active={index === step}
            onClick={() => {
              // The header keeps the focus itself.
              pressed.current = undefined;
              // The tap is a request: the controller decides whether the step changes. A tap on
              // Send while step 0 is open and nothing is chosen leaves step 0 open.
              controller.stepTapped(index);
            }}
          />
          <StepContent>
            {index === step && (
              <>
                {s.content}
                <StepControls
                  state={state}
                  controller={controller}
                  texts={texts}
                  navigator={navigator}
                  onPressed={onPressed}
                />
              </>
            )}
          </StepContent>
        </Step>
      ))}
    </Stepper>
  );
}

function TimeSpanStep({ state, controller, texts, navigator }: StepperProps): ReactNode {
  const choices = state.monthPeriods ?? [];
  // A month is held as a map, and its first key stands for it here. With no month chosen the
  // select gets an empty string, which keeps it a controlled input; undefined would not.
  const selectedKey = state.selectedMonth === undefined ? undefined : [...state.selectedMonth.keys()][0];
  const range = state.selectedDateRange;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
      <TextField
        select
        label={texts.month}
        value={selectedKey === undefined ? "" : String(selectedKey)}
        disabled={state.loading}
        onChange={(event) => {
          // The event carries the key as text, so both sides are compared as text: a key of 3 is
          // found as "3". The controller gets the choice's whole map, not the key.
          const choice = choices.find((c) => String([...c.value.keys()][0]) === event.target.value);
          if (choice !== undefined) controller.setMonth(choice.value);
        }}
      >
        {choices.map((choice) => {
          // Has to be built in the same way as the select's value above, or the chosen month would
          // match no item and the box would look empty.
          const key = String([...choice.value.keys()][0]);
          return (
            <MenuItem key={key} value={key}>
              {choice.text}
            </MenuItem>
          );
        })}
      </TextField>
      <Typography align="center">{texts.orSeparator}</Typography>
      <ListItemButton
        disabled={state.loading}
        onClick={() => fireAndForget(controller.setDateRange(navigator))}
        sx={{ borderRadius: 1 }}
      >
        <ListItemIcon>
          <DateRangeIcon />
        </ListItemIcon>
        <ListItemText
          primary={texts.selectPeriod}
          secondary={
            range === undefined
              ? undefined
              : `${formatDateTime(range.start, kRangeDatePattern, texts.localeName)} to ${formatDateTime(
                  range.end,
                  kRangeDatePattern,
                  texts.localeName,
                )}`
          }
        />
        <ArrowDropDownIcon />
      </ListItemButton>
    </Box>
  );
}

function OrderStep({ state, controller, texts }: StepperProps): ReactNode {
  // Read while rendering, because a hook cannot be called from the press handler that needs the
  // value.
  const lookupContext = useLookupContext();
  // Opens the lookup on the state's order resource. The answer does not come back here: it goes to
  // the controller, and the row shows it once the state has changed.
  const open = () => {
    void Events.approvalOpenOrderLookup();
    KestrumLookup.open(
      new KestrumDataResourceLookupOptions<MyOrders>({
        context: lookupContext,
        dataResource: state.dsMyOrders,
        infoColumns: [new KestrumLookupInfoColumn("Description")],
        // Wrapped in a function so that the method is called on the controller; passed bare, it
        // could lose its this.
        searchCallback: (resource, text) => controller.onSearchMyOrders(resource, text),
        // A cleared choice arrives here just as a chosen order does, so the controller has to tell
        // the two apart.
        onChanged: (response) => controller.onMyOrderValueChanged(response),
        title: texts.orderNo,
      }),
    );
  };
  return (
    <Box sx={{ pt: 1 }}>
      <ListItemButton disabled={state.loading} onClick={open} sx={{ borderRadius: 1 }}>
        <ListItemIcon>
          <ListIcon />
        </ListItemIcon>
        <ListItemText primary={texts.orderNo} secondary={orderSubtitle(state.selectedOrder, texts)} />
        <ArrowDropDownIcon />
      </ListItemButton>
    </Box>
  );
}

function SendStep({ state, texts, navigator }: StepperProps): ReactNode {
  const email = state.approverEmailController;
  // Subscribes to the model, since a change of the text alone need not change the wizard's state
  // and would otherwise not redraw the box.
  const text = useTextModel(email);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button
          startIcon={<PictureAsPdfIcon />}
          onClick={() => {
            // The event goes out first and is not awaited; the preview page then opens if there is
            // a navigator.
            void Events.approvalSeePreview();
            if (navigator !== null) void navigator.pushNamed(kPdfPreviewRoute);
          }}
        >
          {texts.seePreview}
        </Button>
      </Box>
      <TextField
        label={texts.sendApprovalToEmail}
        type="email"
        autoComplete="email"
        value={text}
        disabled={state.loading}
        onChange={(event) => {
          // The selection is read from the input element itself, which the event's declared type
          // does not promise.
          const input = event.target as HTMLInputElement;
          // Browsers give null as the selection of an email input, so the cursor falls back to the
          // end of the text: typing "b" gives start 1 and end 1.
          email.setValue(input.value, {
            start: input.selectionStart ?? input.value.length,
            end: input.selectionEnd ?? input.value.length,
          });
        }}
      />
    </Box>
  );
}

function StepControls({
  state,
  controller,
  texts,
  navigator,
  onPressed,
}: StepperProps & { readonly onPressed: (control: StepControl) => void }): ReactNode {
  // The same model that the Send step writes, so Send is enabled or disabled with each keystroke.
  const email = useTextModel(state.approverEmailController);
  // Steps count from 0, so 2 is the third one. There Send takes the place of Continue and looks at
  // the address, not at canContinue.
  const lastStep = state.currentStepIndex >= 2;
  // The row has a fixed height, and the spinner that stands in for Send while loading has a fixed
  // width, so the layout moves little. Taking Send away also prevents a second press during the
  // request.
  return (
    <Box data-testid="approval-step-controls" sx={{ display: "flex", alignItems: "center", gap: 1, height: 48, mt: 1 }}>
      {lastStep ? (
        state.loading ? (
          <Box sx={{ width: 64, display: "flex", justifyContent: "center" }}>
            <CircularProgress size={28} aria-label={texts.send} />
          </Box>
        ) : (
          <Button
            variant="contained"
            data-step-control="primary"
            disabled={email === ""}
            onClick={() => fireAndForget(controller.sendForApproval(navigator))}
          >
            {texts.send}
          </Button>
        )
      ) : (
        <Button
          variant="contained"
          data-step-control="primary"
          disabled={!state.canContinue}
          onClick={() => {
            // Noted before the controller moves on: the focus effect runs when the new step is
            // drawn and must find the note already there.
            onPressed("primary");
            controller.nextStep();
          }}
        >
          {texts.continueLabel}
        </Button>
      )}
      <Button
        data-step-control="cancel"
        onClick={() => {
          // The same order as for Continue. What Cancel clears is up to the controller and depends
          // on the step it is pressed in.
          onPressed("cancel");
          controller.stepCancel();
        }}
      >
        {texts.cancel}
      </Button>
    </Box>
  );
}
