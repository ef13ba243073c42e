import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { RouteSettings } from "../ui_components/navigator/route_registry.js";

// The route table: a route name, compared exactly, gives the page of one
// screen. The sign-in screen ("login", the first route) and the home screen
// ("/", after every sign-in) stand as short pages until their screens exist;
// every other name is the "404 page not found" page.

export const kInitialRoute = "login";
export const kHomeRoute = "/";

function ScreenToCome({ title, text }: { title: string; text: string }): ReactNode {
  return (
    <Box sx={{ m: "auto", p: 3, maxWidth: 480, textAlign: "center" }}>
      <Typography variant="h5" component="h1" gutterBottom>
        {title}
      </Typography>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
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

export const Routes = Object.freeze({
  generateRoute(settings: RouteSettings): ReactNode {
    switch (settings.name) {
      case kInitialRoute:
        return <ScreenToCome title="Kestrum Timesheet" text="The sign-in screen is on its way." />;
      case kHomeRoute:
        return (
          <ScreenToCome
            title="Kestrum Timesheet"
            text="You are signed in. The timesheet screens are on their way."
          />
        );
      default:
        return <PageNotFound />;
    }
  },
});
