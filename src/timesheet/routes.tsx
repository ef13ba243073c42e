import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { RouteSettings } from "../ui_components/navigator/route_registry.js";
import { HomeView } from "./views/home_view.js";
import { ScreenToCome } from "./views/screen_to_come.js";

// The route table: a route name, compared exactly, gives the page of one
// screen. Screens of later parts of the client (the sign-in screen of "login"
// among them) stand as short pages until they exist; every other name is the
// "404 page not found" page. No screen reads its route's arguments.

export const kInitialRoute = "login";
export const kHomeRoute = "/";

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
  [kInitialRoute]: () => (
    <ScreenToCome name="LoginView" title="Kestrum Timesheet" text="The sign-in screen is on its way." />
  ),
  // Made anew each time its page is built.
  "/settings": () => <ScreenToCome name="Settings" />,
  "/settings/debug": () => <ScreenToCome name="DebugSettings" />,
  "/sent-approvals-view": () => <ScreenToCome name="SentApprovalsView" />,
  "/details": () => <ScreenToCome name="DetailsView" />,
  "/calendar-view": () => <ScreenToCome name="CalendarView" />,
  "/showAndHideOrderItems": () => <ScreenToCome name="ShowAndHideOrderItems" />,
  "/send-for-approval": () => <ScreenToCome name="SendForApprovalView" />,
  "send-for-approval-pdf-view": () => <ScreenToCome name="SendForApprovalPdfView" />,
});

export const Routes = Object.freeze({
  generateRoute(settings: RouteSettings): ReactNode {
    const build = Object.hasOwn(routeTable, settings.name) ? routeTable[settings.name] : undefined;
    return build === undefined ? <PageNotFound /> : build();
  },
});
