import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { kNavigatorKey } from "../runtime/navigator_port.js";
import { useNavigator } from "../ui_components/navigator/route_context.js";
import type { RouteSettings } from "../ui_components/navigator/route_registry.js";
import { useHolder } from "../ui_components/state_binding/use_holder.js";
import { AppSetup } from "./core/app_setup.js";
import { timeSheetController } from "./core/controllers/timesheet_providers.js";
import { CalendarView } from "./views/calendar_view.js";
import { DebugSettings } from "./views/debug_settings.js";
import { DetailsView } from "./views/details_view.js";
import { HomeView } from "./views/home_view.js";
import { LoginView } from "./views/login_view.js";
import { SendForApprovalPdfView } from "./views/send_for_approval_pdf_view.js";
import { SendForApprovalView } from "./views/send_for_approval_view.js";
import { SentApprovalsView } from "./views/sent_approvals_view.js";
import { Settings } from "./views/settings.js";
import { ShowAndHideOrderItems } from "./views/show_and_hide_order_items.js";

// The route table: a route name, compared exactly, gives the page of one
// screen. "login", the first route, is the sign-in screen; "/", where every
// sign-in ends, the home screen; every other name is the "404 page not found"
// page. No screen reads its route's arguments.

export const kInitialRoute = "login";
export const kHomeRoute = "/";
export const kDebugSettingsRoute = "/settings/debug";
/** No control opens the debug page: it is reached by its name in the address ("#/settings/debug"). */
export const kRoutesOpenedByAddress: readonly string[] = Object.freeze([kDebugSettingsRoute]);

/** The sign-in screen over the composition root's service; every sign-in goes on in the timesheet core. */
function LoginRoute(): ReactNode {
  const controller = useHolder(timeSheetController);
  const navigator = useNavigator();
  const authenticationService = AppSetup.instance.authenticationService;
  return (
    <LoginView
      authenticationService={authenticationService}
      onAuthenticate={() => controller.onAuthenticate(navigator ?? kNavigatorKey.currentContext)}
    />
  );
}

/** A bare page, without an app bar: the same text in every language. */
export function PageNotFound(): ReactNode {
  return (
    <Box sx={{ m: "auto" }}>
      <Typography>404 page not found</Typography>
    </Box>
  );
}

const routeTable: Readonly<Record<string, () => ReactNode>> = Object.freeze({
  [kHomeRoute]: () => <HomeView />,
  [kInitialRoute]: () => <LoginRoute />,
  // Made anew each time its page is built.
  "/settings": () => <Settings />,
  [kDebugSettingsRoute]: () => <DebugSettings />,
  "/sent-approvals-view": () => <SentApprovalsView />,
  "/details": () => <DetailsView />,
  "/calendar-view": () => <CalendarView />,
  "/showAndHideOrderItems": () => <ShowAndHideOrderItems />,
  "/send-for-approval": () => <SendForApprovalView />,
  "send-for-approval-pdf-view": () => <SendForApprovalPdfView />,
});

export const Routes = Object.freeze({
  generateRoute(settings: RouteSettings): ReactNode {
    const build = Object.hasOwn(routeTable, settings.name) ? routeTable[settings.name] : undefined;
    return build === undefined ? <PageNotFound /> : build();
  },
});
