/*
 * Ties together the lifetimes of a route entry, a web window and a sign-in step. One effect opens
 * the window, passes its events to the step and then starts the step with it. The step keeps its
 * own loading and progress values, which are read while rendering, so the event handlers tell the
 * step first and then force a render. An error from opening or starting becomes text in the body,
 * and the user leaves with Back.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { failureText, fireAndForget } from "../../runtime/failures.js";
import { useRoute } from "../../ui_components/navigator/route_context.js";
import { KestrumAuthenticationLocalizations } from "../localization/kestrum_authentication_localizations_scope.js";
import { kestrumLoginThemeData } from "../theme/kestrum_login_theme.js";
import type { WebSignInStep } from "../web_step/web_sign_in_step.js";
import type { WebSignInWindow, WebSignInWindowHost } from "../web_step/web_sign_in_window.js";

// The full-screen page of a web sign-in step. The step's pages load in the
// web view's own window; this page shows the loading state and its back button
// leaves the step without a result. Leaving the page closes the window, and
// closing the window leaves the page. The step itself (cookies, the navigation
// veto, the result) is the core's web-step module.

const kAppBarHeight = 56;

/**
 * Step and windows must stay the same objects between renders: a new one runs the effect's
 * cleanup, which closes the open window, and then opens another.
 */
export function AuthenticationStepWebView({
  step,
  windows,
}: {
  readonly step: WebSignInStep;
  /** The web view; without one the page says so and can only be left. */
  readonly windows: WebSignInWindowHost | undefined;
}): ReactNode {
  const texts = KestrumAuthenticationLocalizations.of();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const routeRef = useRef(route);
  // The effect keeps the leave of the render it ran in; reading the route through this ref lets
  // that old closure act on the latest route.
  routeRef.current = route;

  const leave = () => {
    const current = routeRef.current;
    if (current !== null) current.navigator.removeEntry(current.entry.id);
  };

  useEffect(() => {
    let live = true;
    let window: WebSignInWindow | undefined;
    fireAndForget(
      async () => {
        // Thrown inside the async function so that it reaches the same error handler as a failed
        // open and is shown on the page.
        if (windows === undefined) throw new Error("This device has no web view for the sign-in step");
        window = await windows.open({
          decideNavigation: (url) => step.decideNavigation(url),
          pageStarted: () => {
            step.pageStarted();
            if (live) rebuild();
          },
          pageFinished: () => undefined,
          progressChanged: (percent) => {
            step.progressChanged(percent);
            if (live) rebuild();
          },
          closed: () => {
            // When cleanup closes the window, live is already false, so an unmounted page does not
            // try to remove its entry again.
            if (live && step.onScreen) leave();
          },
        });
        // The page went while open was pending. Cleanup found no window to close then, so it is
        // closed here and the step is never started.
        if (!live) {
          await window.close();
          return;
        }
        await step.start(window);
      },
      (e) => {
        if (live) setFailure(failureText(e));
      },
    );
    return () => {
      live = false;
      if (window !== undefined) fireAndForget(window.close(), () => undefined);
    };
  }, [step, windows]);

  // The bar takes 0 to 100 while step.progress is a fraction: 0.4 draws as 40.
  return (
    <ThemeProvider theme={kestrumLoginThemeData()}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          bgcolor: "background.default",
          color: "#FFFFFF",
        }}
        data-testid="web-step"
      >
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" aria-label="Back" onClick={leave}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ ml: 2, color: "#FFFFFF" }}>
              {step.loading ? texts.loading : ""}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "none" }}>
          {step.loading && (
            <LinearProgress variant="determinate" value={step.progress * 100} aria-label={texts.loading} />
          )}
          <Box
            sx={{
              height: `calc(100vh - ${kAppBarHeight}px)`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              p: 2,
              textAlign: "center",
            }}
          >
            {failure === undefined ? (
              <OpenInNewIcon sx={{ fontSize: 48, opacity: 0.6 }} aria-hidden />
            ) : (
              <Typography role="alert" sx={{ color: "#FFFFFF" }}>
                {failure}
              </Typography>
            )}
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
