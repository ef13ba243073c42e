/*
 * Shows the licence page as one route with two views, the package list and the texts of a chosen
 * package, and offers the helpers that register, theme and push it. Pushing registers the route
 * first; the route's builder checks the arguments and hands them to the page, which reads the
 * licence source once it is mounted. The read ends in a loaded or a failed state, and the list
 * draws whichever it is. The chosen package decides which view the shared scroller holds and what
 * the Back button does.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { failureText } from "../../runtime/failures.js";
import type { NavigatorState } from "../../runtime/navigator_port.js";
import { useNavigator } from "../navigator/route_context.js";
import type { RouteRegistry } from "../navigator/route_registry.js";
import type { ClientLicense, ClientLicenseSource } from "./client_licenses.js";

// The licence page: the application's name, version and icon over the list of
// the packages the client is built from; choosing a package shows its licence
// texts.

/** The page's route; its argument is a `LicensePageArguments`. */
export const kLicensePageRoute = "kestrum-licenses";

export interface LicensePageArguments {
  readonly applicationName: string;
  /** "1.4.2 (57)"; absent while the package information is not known. */
  readonly applicationVersion?: string | undefined;
  /** The address of the application's icon. */
  readonly applicationIcon: string;
  /**
   * Applied as it is given: the page does not call `licensePageTheme`, so a caller who wants those
   * colours passes its result.
   */
  readonly theme: Theme;
  /**
   * Pass the same object on each render: the page reads again whenever this reference changes.
   */
  readonly licenses: ClientLicenseSource;
}

/**
 * Route arguments arrive untyped, so the members are tested at run time. The optional chaining
 * makes missing licences a plain false instead of an exception, and a missing version passes
 * because it is optional.
 */
function isLicensePageArguments(value: unknown): value is LicensePageArguments {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<LicensePageArguments>;
  return (
    typeof v.applicationName === "string" && typeof v.licenses?.read === "function" && v.theme !== undefined
  );
}

/** Makes the licence page known to the registry the application's navigator draws from. */
export function registerLicensePage(registry: RouteRegistry): void {
  // A route that is already registered keeps its builder, which is why `pushLicensePage` can call
  // this before every push.
  if (registry.page(kLicensePageRoute) !== undefined) return;
  // Arguments of another shape give null in place of a page, so `LicensePage` is not rendered
  // without its source or theme.
  registry.registerPage(kLicensePageRoute, (settings) =>
    isLicensePageArguments(settings.arguments) ? <LicensePage {...settings.arguments} /> : null,
  );
}

/** The settings view's theme for the licence page: light grey cards when light, white selected rows when dark. */
export function licensePageTheme(theme: Theme): Theme {
  // `createTheme` merges the second argument into the first, so the dark theme keeps its card
  // colour and the rest of its palette, and gains just the selected-row colour.
  if (theme.palette.mode === "dark") {
    return createTheme(theme, {
      components: {
        MuiListItemButton: { styleOverrides: { root: { "&.Mui-selected": { color: "#FFFFFF" } } } },
      },
    });
  }
  return createTheme(theme, { palette: { background: { paper: "#EEEEEE" } } });
}

/**
 * The `state` tag selects the other members: the list can be read only once loaded, the message
 * only after a failure.
 */
type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "loaded"; readonly licenses: readonly ClientLicense[] }
  | { readonly state: "failed"; readonly message: string };

/**
 * The read result is held here and not in `LicenseList`, which is unmounted while texts are shown.
 * Coming back therefore draws the full list at once, without a second read.
 */
export function LicensePage(props: LicensePageArguments): ReactNode {
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [chosen, setChosen] = useState<ClientLicense | undefined>(undefined);
  const { licenses } = props;
  // One scroller shows the list and a package's texts: the texts open at their top, and the
  // list comes back where it was left.
  const scroller = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because remembering the offset needs no new render.
  const listOffset = useRef(0);
  // Runs once the new content is in the DOM but before the browser paints. A list left at 2500 px
  // is thus back at full height when 2500 is written, and no frame shows the wrong position. After
  // a choice it writes 0.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null) element.scrollTop = chosen === undefined ? listOffset.current : 0;
  }, [chosen]);
  const choose = (license: ClientLicense) => {
    // Noted while the scroller still holds the list; after the switch the effect above sets
    // scrollTop to 0 and the position would be lost.
    listOffset.current = scroller.current?.scrollTop ?? 0;
    setChosen(license);
  };

  useEffect(() => {
    // Belongs to this run of the effect. Its cleanup clears it, so an answer that arrives after
    // the page is gone, or after `licenses` was replaced, is dropped and cannot overwrite a newer
    // one.
    let live = true;
    licenses.read().then(
      (list) => {
        // Sorted in a copy because `sort` works in place and the source may hand out its own
        // array, as `MemoryClientLicenses` does.
        if (live)
          setLoaded({ state: "loaded", licenses: [...list].sort((a, b) => a.name.localeCompare(b.name)) });
      },
      (error: unknown) => {
        if (live) setLoaded({ state: "failed", message: failureText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [licenses]);

  // Goes up one level at a time: from the texts to the list, and from the list out of the route.
  // Where there is no navigator, the second step does nothing.
  const back = () => {
    if (chosen !== undefined) setChosen(undefined);
    else navigator?.pop();
  };

  // Both views are children of the same scrolling box, so the ref stays attached across the
  // switch. Its `minHeight: 0` lets it shrink below the height of its content; without that the
  // flex column would grow and the box would not scroll.
  return (
    <ThemeProvider theme={props.theme}>
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          color: "text.primary",
        }}
      >
        <AppBar position="static" elevation={4} sx={{ flex: "0 0 auto" }}>
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ ml: 2 }}>
              {chosen === undefined ? "Licenses" : chosen.name}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box ref={scroller} sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", p: 2 }}>
          {chosen === undefined ? (
            <>
              <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}>
                <img src={props.applicationIcon} alt="" width={64} height={64} />
                <Typography variant="h5" component="p">
                  {props.applicationName}
                </Typography>
                {props.applicationVersion !== undefined && (
                  <Typography variant="body2">{props.applicationVersion}</Typography>
                )}
              </Box>
              <LicenseList loaded={loaded} onChoose={choose} />
            </>
          ) : (
            <LicenseTexts license={chosen} />
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

function LicenseList({
  loaded,
  onChoose,
}: {
  loaded: Loaded;
  onChoose: (license: ClientLicense) => void;
}): ReactNode {
  switch (loaded.state) {
    case "loading":
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress aria-label="Loading licenses" />
        </Box>
      );
    case "failed":
      return (
        <Typography role="alert" align="center">
          The license list is not available: {loaded.message}
        </Typography>
      );
    case "loaded":
      // The key joins name and version, so two versions of one package in the list stay distinct
      // rows.
      return (
        <Paper elevation={0}>
          <List aria-label="Licenses">
            {loaded.licenses.map((license) => (
              <ListItemButton key={`${license.name}@${license.version}`} onClick={() => onChoose(license)}>
                <ListItemText primary={license.name} secondary={`${license.version} · ${license.license}`} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      );
  }
}

/**
 * The texts keep their own line breaks but wrap at the card's width, and `anywhere` breaks even a
 * long unspaced word. Their index serves as key because they have no identity of their own and are
 * not reordered here.
 */
function LicenseTexts({ license }: { license: ClientLicense }): ReactNode {
  return (
    <Box>
      <Typography variant="subtitle1">
        {license.name} {license.version}
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        {license.license}
      </Typography>
      {license.texts.length === 0 ? (
        <Typography variant="body2">
          This package ships no license file; its declared license is {license.license}.
        </Typography>
      ) : (
        license.texts.map((text, i) => (
          <Paper key={i} elevation={0} sx={{ p: 2, mb: 2 }}>
            <Typography
              component="pre"
              variant="body2"
              sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", m: 0, fontFamily: "monospace" }}
            >
              {text}
            </Typography>
          </Paper>
        ))
      )}
    </Box>
  );
}

/** Pushes the licence page, a normal page, on the navigator. */
export function pushLicensePage(
  navigator: NavigatorState,
  args: LicensePageArguments,
  registry: RouteRegistry,
): void {
  // Must come before the push, so that the route name already has its builder when the navigator
  // looks for it.
  registerLicensePage(registry);
  void navigator.pushNamed(kLicensePageRoute, args);
}
