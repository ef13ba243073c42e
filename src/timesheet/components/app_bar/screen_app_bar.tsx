import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator, useRoute } from "../../../ui_components/navigator/route_context.js";

// The header bar of a screen: the usual way back when a route lies below its
// own, the title (not centred) and the screen's actions at its end.

export interface ScreenAppBarProps {
  readonly title?: string | undefined;
  readonly actions?: ReactNode;
}

export function ScreenAppBar({ title, actions }: ScreenAppBarProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Back only from a pushed route: a home tab's screen has nothing below it to return to.
  const below = navigator !== null && route !== null && navigator.entries[0]?.id !== route.entry.id;
  return (
    <AppBar position="static" elevation={4} sx={{ flex: "0 0 auto" }}>
      <Toolbar>
        {below && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.removeEntry(route.entry.id)}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ ml: below ? 2 : 0, flex: "1 1 auto" }}>
          {title}
        </Typography>
        {actions !== undefined && <Box sx={{ display: "flex", alignItems: "center" }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}

/** A screen: its header bar over a body that takes the rest of the height. */
export function Screen({ appBar, children }: { readonly appBar: ReactNode; readonly children?: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}>
      {appBar}
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
        {children}
      </Box>
    </Box>
  );
}
