import Box from "@mui/material/Box";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { useCallback, useState, type KeyboardEvent, type ReactNode } from "react";
import type { KestrumRecordModel } from "../../data_access/models/kestrum_record_model.js";
import { StateError } from "../../runtime/failures.js";
import { kNavigatorKey, NavigatorKey, NavigatorState, type PageEntry } from "../../runtime/navigator_port.js";
import { NavigatorView } from "../navigator/navigator_view.js";
import { useNavigator } from "../navigator/route_context.js";
import { kRouteRegistry, RouteRegistry, type RouteSettings } from "../navigator/route_registry.js";
import { KestrumDataResourceRendererChild } from "./data_resource_list.js";
import { KestrumDataResourceLookupOptions, type LookupContext } from "./kestrum_lookup_options.js";
import { Details } from "./lookup_details.js";
import {
  kLookupDetailsRoute,
  kLookupDialogRoute,
  kLookupListRoute,
  type LookupDetailsArguments,
} from "./lookup_routes.js";
import { SearchAppBar } from "./search_app_bar.js";

// The lookup as a full-screen dialog: a page route on the caller's navigator that
// holds a navigator of its own, so that a record's details page covers the list
// (which keeps its scroll position) and closes back to it, while the dialog's own
// close actions remove the full-screen route.

/** Where a component stands, for the options of a lookup it opens: its navigator and its theme. */
export function useLookupContext(): LookupContext {
  const theme = useTheme();
  const navigator = useNavigator() ?? kNavigatorKey.currentState;
  if (navigator === null) throw new StateError("A lookup needs a navigator on screen to open on");
  return { navigator, theme };
}

/** Puts a lookup on screen. */
export abstract class BaseLookupRenderer<TOptions> {
  constructor(readonly options: TOptions) {}

  /** Pushes the dialog; returns at once, before the dialog is shown. */
  abstract open(): void;
}

/** The lookup over an online data resource. */
export class KestrumDataResourceRenderer<T extends KestrumRecordModel> extends BaseLookupRenderer<
  KestrumDataResourceLookupOptions<T>
> {
  open(): void {
    registerLookupDialog(kRouteRegistry);
    // Nothing waits for the route: the answers come through the options' onChanged.
    void this.options.context.navigator.pushNamed(kLookupDialogRoute, this.options, "fullscreenDialogPage");
  }
}

export class KestrumLookup {
  /**
   * Shows the full-screen lookup the options describe. Returns at once, with no
   * result; the user's choice reaches the options' `onChanged`.
   */
  static open<T extends KestrumRecordModel>(options: KestrumDataResourceLookupOptions<T>): void {
    new KestrumDataResourceRenderer(options).open();
  }
}

/** Makes the lookup's dialog route known to the registry the application's navigator draws from. */
export function registerLookupDialog(registry: RouteRegistry): void {
  if (registry.page(kLookupDialogRoute) !== undefined) return;
  registry.registerPage(kLookupDialogRoute, (settings, route) =>
    settings.arguments instanceof KestrumDataResourceLookupOptions ? (
      <LookupDialogRoute
        options={settings.arguments as KestrumDataResourceLookupOptions<KestrumRecordModel>}
        route={route}
      />
    ) : null,
  );
}

// The nested navigator draws only the lookup's own pages.
const kNestedRegistry = new RouteRegistry();

function LookupDialogRoute<T extends KestrumRecordModel>({
  options,
  route,
}: {
  options: KestrumDataResourceLookupOptions<T>;
  route: PageEntry;
}): ReactNode {
  const navigator = useNavigator();
  if (navigator !== null && (!options.hasDialogContext || options.dialogContext.route !== route)) {
    options.dialogContext = { navigator, route };
  }
  const [nested] = useState(() => new NavigatorState(kLookupListRoute));
  const [nestedKey] = useState(() => new NavigatorKey());
  const generateRoute = useCallback(
    (settings: RouteSettings): ReactNode => {
      if (settings.name === kLookupDetailsRoute) {
        const args = settings.arguments as LookupDetailsArguments<T> | undefined;
        if (args !== undefined) return <Details options={options} record={args.record} />;
      }
      return <LookupPage options={options} />;
    },
    [options],
  );
  // The back key closes a details page first; with none open, the navigator closes the dialog.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || !nested.canPop()) return;
    event.preventDefault();
    nested.pop();
  };
  return (
    <ThemeProvider theme={options.theme}>
      <Box
        onKeyDown={onKeyDown}
        sx={{ position: "relative", flex: "1 1 auto", height: "100%", minHeight: 0 }}
      >
        <NavigatorView
          navigator={nested}
          navigatorKey={nestedKey}
          generateRoute={generateRoute}
          registry={kNestedRegistry}
        />
      </Box>
    </ThemeProvider>
  );
}

function LookupPage<T extends KestrumRecordModel>({
  options,
}: {
  options: KestrumDataResourceLookupOptions<T>;
}): ReactNode {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <SearchAppBar options={options} />
      <KestrumDataResourceRendererChild options={options} />
    </Box>
  );
}
