/*
 * Two faces share one 56 pixel bar, the title and the search input, and the `isSearching` flag
 * decides which one can be seen and reached. Both stay mounted and lie over each other, so a
 * switch is a change of style and the input's ref is already set when the field opens. The leading
 * and search buttons change their job with that flag, and the menu button folds away while
 * searching. Searches, closing and clearing go out through the callbacks on `options`; the bar
 * itself holds no results.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SearchIcon from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import type { KestrumRecordModel } from "../../data_access/models/kestrum_record_model.js";
import { fireAndForget } from "../../runtime/failures.js";
import { useDialogIds } from "../navigator/route_context.js";
import type { KestrumDataResourceLookupOptions } from "./kestrum_lookup_options.js";

// The lookup's app bar: the title, or a search field while searching. Typing
// alone searches nothing: a search runs on the keyboard's search key or the
// search button, with the field's whole text as typed. Leaving search mode
// empties the field and lifts the search's filter.

export const kSearchAppBarHeight = 56;
/**
 * Shared by the fade, the icon swap and the menu box's width, so the three changes end together.
 */
const kSwitchMs = 150;
const kMenuBoxWidth = 45;
const kHintOpacity = 0.6;

/** The menu item that closes the dialog and answers `clear`. */
export const kClearMenuValue = 2;
/** The menu item that closes the dialog and asks for a new record; the bar offers none. */
export const kCustomDataMenuValue = 1;

export interface SearchAppBarProps<T extends KestrumRecordModel> {
  readonly options: KestrumDataResourceLookupOptions<T>;
}

/** Enter that ends an input method's composition is not a search. */
function isSearchKey(event: KeyboardEvent): boolean {
  // Some browsers send the confirming Enter after the composition has ended, with `isComposing`
  // already false. Key code 229 marks a key the input method handled, so it is tested as well.
  return event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

export function SearchAppBar<T extends KestrumRecordModel>({ options }: SearchAppBarProps<T>): ReactNode {
  const theme = useTheme();
  const [isSearching, setIsSearching] = useState(false);
  const [text, setText] = useState("");
  // The button the menu hangs from doubles as the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // A ref, because changing it must not cause another render. It is set by the search button and
  // cleared by the effect, so one press gives one focus call.
  const wantsFocus = useRef(false);

  // The field takes the focus when it is first shown.
  useEffect(() => {
    // Focusing has to wait for this effect. Until the render with `isSearching` true is committed,
    // the field's wrapper is inert, and an inert element cannot take the focus.
    if (isSearching && wantsFocus.current) {
      wantsFocus.current = false;
      field.current?.focus();
    }
  }, [isSearching]);

  // An empty text is passed on like any other. The handlers do not wait for the search to finish.
  const search = (searchText: string) => fireAndForget(options.onSearch(searchText));

  // Outside search mode the button closes the whole dialog. In search mode it goes back to the
  // title and the dialog stays open, so leaving a search takes two presses to close.
  const onLeading = () => {
    if (!isSearching) {
      options.closeDialog();
      return;
    }
    setIsSearching(false);
    setText("");
    options.onCancelSearch();
  };

  // The first press opens the field and returns without searching; a press while the field is open
  // runs the search.
  const onSearchButton = () => {
    if (!isSearching) {
      wantsFocus.current = true;
      setIsSearching(true);
      return;
    }
    // The keyboard closes before the search runs.
    field.current?.blur();
    // The input's current value comes first; the state's text is used if the ref holds no element.
    search(field.current?.value ?? text);
  };

  // The menu closes first, then the dialog, and the option's callback runs last, after the close
  // has been requested.
  const onMenuItem = (value: number) => {
    setMenuAnchor(null);
    if (value === kClearMenuValue) {
      options.closeDialog();
      options.onClear();
    } else if (value === kCustomDataMenuValue) {
      options.closeDialog();
      options.onCustomData();
    }
  };

  const { titleId } = useDialogIds();
  // While searching, the box shrinks from 45 pixels to 0 and leaves that room to the field.
  const menuShown = options.showClear && !isSearching;
  // The two faces cover the same area, so opacity alone is not enough: without `pointerEvents` set
  // to none, the invisible one lying on top would catch the clicks.
  const fade = (shown: boolean): CSSProperties => ({
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    opacity: shown ? 1 : 0,
    transition: `opacity ${kSwitchMs}ms linear`,
    pointerEvents: shown ? "auto" : "none",
  });
  // The close and back icons sit in the same 24 pixel square; one shrinks to 0 while the other
  // grows to 1.
  const scale = (shown: boolean): CSSProperties => ({
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    transform: `scale(${shown ? 1 : 0})`,
    transition: `transform ${kSwitchMs}ms ease`,
  });

  return (
    <AppBar position="static" elevation={4} sx={{ flex: "0 0 auto" }}>
      <Toolbar
        disableGutters
        sx={{ minHeight: { xs: kSearchAppBarHeight }, height: kSearchAppBarHeight, px: 0.5 }}
      >
        <IconButton color="inherit" aria-label={isSearching ? "Back" : "Close"} onClick={onLeading}>
          <span style={{ position: "relative", width: 24, height: 24, display: "inline-block" }}>
            <span style={scale(!isSearching)} aria-hidden>
              <CloseIcon />
            </span>
            <span style={scale(isSearching)} aria-hidden>
              <ArrowBackIcon />
            </span>
          </span>
        </IconButton>
        <div
          style={{
            position: "relative",
            flex: "1 1 auto",
            alignSelf: "stretch",
            marginLeft: 16,
            minWidth: 0,
          }}
        >
          <div style={fade(!isSearching)} inert={isSearching} aria-hidden={isSearching ? true : undefined}>
            <Typography id={titleId} variant="h6" component="h1" noWrap>
              {options.title}
            </Typography>
          </div>
          <div style={fade(isSearching)} inert={!isSearching} aria-hidden={isSearching ? undefined : true}>
            <InputBase
              inputRef={field}
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (!isSearchKey(event)) return;
                // Keeps Enter from also submitting a form around the bar.
                event.preventDefault();
                // Takes the text from the element that got the key, so it does not depend on the
                // last render's state.
                search((event.target as HTMLInputElement).value);
              }}
              placeholder="Search"
              fullWidth
              inputProps={{
                type: "text",
                enterKeyHint: "search",
                "aria-label": "Search",
                autoComplete: "off",
              }}
              sx={{
                ...theme.typography.subtitle1,
                color: "inherit",
                // The bar's own foreground, dimmed as a hint is.
                "& input::placeholder": { color: "currentColor", opacity: kHintOpacity },
              }}
            />
          </div>
        </div>
        <IconButton color="inherit" aria-label="Search" onClick={onSearchButton}>
          <SearchIcon />
        </IconButton>
        <div
          data-testid="lookup-menu-box"
          inert={!menuShown}
          aria-hidden={menuShown ? undefined : true}
          style={{
            width: menuShown ? kMenuBoxWidth : 0,
            transition: `width ${kSwitchMs}ms ease`,
            overflow: "hidden",
            display: "flex",
            justifyContent: "flex-end",
            flex: "0 0 auto",
          }}
        >
          {options.showClear && (
            <IconButton
              color="inherit"
              aria-label="Show menu"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          )}
        </div>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {options.showClear && <MenuItem onClick={() => onMenuItem(kClearMenuValue)}>Clear</MenuItem>}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
