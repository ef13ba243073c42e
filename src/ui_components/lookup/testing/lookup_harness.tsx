// A screen that opens the lookup, for the lookup's tests and benchmark: a
// navigator in the given theme whose home page has one button, "Open lookup".

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import type { KestrumDataResource } from "../../../data_access/data_resource/kestrum_data_resource.js";
import type { KestrumRecordModel } from "../../../data_access/models/kestrum_record_model.js";
import { NavigatorKey, NavigatorState } from "../../../runtime/navigator_port.js";
import { NavigatorView } from "../../navigator/navigator_view.js";
import { KestrumLookup, useLookupContext } from "../kestrum_lookup.js";
import {
  KestrumDataResourceLookupOptions,
  KestrumLookupInfoColumn,
  type LookupSearchCallback,
} from "../kestrum_lookup_options.js";
import type { KestrumLookupResponse } from "../kestrum_lookup_response.js";

/**
 * Puts the lookup behind a button inside a real navigator, since the dialog needs a lookup context
 * and a route to open over. `LookupHarness` holds the navigator and its key, and draws the same
 * button for any route name. A press builds options, lets the caller adjust and see them, then
 * opens the dialog; answers are appended to the array the caller passed in.
 */
export interface LookupHarnessProps<T extends KestrumRecordModel> {
  readonly theme: Theme;
  readonly dataResource: KestrumDataResource<T>;
  readonly infoColumns?: readonly string[];
  readonly searchCallback?: LookupSearchCallback<T> | undefined;
  readonly answers: KestrumLookupResponse<T>[];
  /** Adjusts the options before the dialog opens (selection mode, selected keys). */
  readonly configure?: (options: KestrumDataResourceLookupOptions<T>) => void;
  /** Receives each options object made. */
  readonly onOptions?: (options: KestrumDataResourceLookupOptions<T>) => void;
  /**
   * Read on the first render alone; a different navigator passed later is ignored.
   */
  readonly navigator?: NavigatorState;
  readonly animate?: boolean;
}

function OpenButton<T extends KestrumRecordModel>(props: LookupHarnessProps<T>): ReactNode {
  // A hook can run only while rendering, so the context is taken here and kept for the click.
  const context = useLookupContext();
  return (
    <button
      type="button"
      onClick={() => {
        // Made anew at each press, so one opening does not reuse the options object of the one
        // before.
        const options = new KestrumDataResourceLookupOptions<T>({
          context,
          dataResource: props.dataResource,
          infoColumns: (props.infoColumns ?? []).map((name) => new KestrumLookupInfoColumn(name)),
          searchCallback: props.searchCallback,
          onChanged: (answer) => props.answers.push(answer),
          title: "Order No",
        });
        // The order matters: `onOptions` gets the object after `configure` has changed it, and
        // both run before the dialog opens.
        props.configure?.(options);
        props.onOptions?.(options);
        KestrumLookup.open(options);
      }}
    >
      Open lookup
    </button>
  );
}

export function LookupHarness<T extends KestrumRecordModel>(props: LookupHarnessProps<T>): ReactNode {
  // The initializer runs once per mount. A navigator made in the render body would be replaced at
  // each render and lose its stack.
  const [navigator] = useState(() => props.navigator ?? new NavigatorState("home"));
  const [key] = useState(() => new NavigatorKey());
  return (
    <ThemeProvider theme={props.theme}>
      <CssBaseline />
      <NavigatorView
        navigator={navigator}
        navigatorKey={key}
        animate={props.animate ?? false}
        generateRoute={() => <OpenButton {...props} />}
      />
    </ThemeProvider>
  );
}
