/*
 * Draws the search field and the sort button above the hours list, with the text and the sort
 * order both living outside the component. Typed text goes into the text model of the timesheet
 * state and comes back through a subscription as the input's value, while the controller is asked
 * to search. The sort button opens a dialog by name on the navigator, placed by coordinates
 * measured at the click. The menu only answers with the order that was clicked; the row that
 * opened it passes that answer to the controller.
 */
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import SortIcon from "@mui/icons-material/Sort";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import MenuItem from "@mui/material/MenuItem";
import MenuList from "@mui/material/MenuList";
import Paper from "@mui/material/Paper";
import { useTheme } from "@mui/material/styles";
import { useCallback, useSyncExternalStore, type ChangeEvent, type ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { kRouteRegistry, type CustomDialogProps } from "../../ui_components/navigator/route_registry.js";
import type { TextEditingModel } from "../core/controllers/view_models/text_editing_model.js";
import { getUiText, sortingOrders, type SortingOrder } from "../core/enums/sorting_order.js";
import { SharedPreferencesService } from "../core/service/shared_preferences_service.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { timesheetColors } from "./theme_colors.js";
import { useTimeSheetController, useTimeSheetState } from "./use_timesheet.js";

// The search field over the state's search box and the sort menu. Each change
// of the text goes to the controller, which refilters after its delay; the
// clear button shows while the text holds more than blanks. The sort menu
// marks the stored sort order as it is when the menu opens.

export const kSortMenuName = "timesheetSortMenu";
/**
 * Used both for the menu's drawn width and for the placement in openSortMenu, so the two stay in
 * step when it changes.
 */
const kMenuWidth = 240;

/** The text of a text box, kept current as the user or the controller changes it. */
export function useTextModel(model: TextEditingModel): string {
  // React subscribes again whenever this function's identity changes, so it is kept until another
  // model is passed. Without the callback each render would drop and renew the subscription.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  // The snapshot is a plain string, so a notification that leaves the text equal causes no new
  // render.
  return useSyncExternalStore(subscribe, () => model.text);
}

/**
 * Both variants have the same padding and display, so the text keeps its place whether or not the
 * entry is highlighted.
 */
export function SelectedOrNotPopupMenuItemContainer({
  text,
  isSelected,
}: {
  readonly text: string;
  readonly isSelected: boolean;
}): ReactNode {
  const colors = timesheetColors(useTheme());
  return (
    <span
      data-selected={isSelected}
      style={
        isSelected
          ? { display: "block", width: "100%", padding: 12, borderRadius: 12, backgroundColor: colors.primary, color: colors.onPrimary }
          : { display: "block", width: "100%", padding: 12 }
      }
    >
      {text}
    </span>
  );
}

interface SortMenuData {
  /**
   * Pixels measured from the top left corner of the navigator's frame, not of the window.
   */
  readonly anchor: { readonly left: number; readonly top: number };
  readonly selected: SortingOrder;
}

function SortMenu({ data, close }: CustomDialogProps): ReactNode {
  const texts = useAppLocalizations();
  // The navigator hands the data over untyped; whoever opens this dialog by name must pass a
  // SortMenuData, as openSortMenu does.
  const { selected } = data as SortMenuData;
  // The highlight is painted by the inner container, so the menu item's own padding is removed and
  // its selected background made transparent; otherwise two highlights would overlap.
  return (
    <Paper elevation={8} sx={{ width: kMenuWidth }}>
      <MenuList autoFocusItem aria-label="Sort" sx={{ px: "4px" }}>
        {sortingOrders.map((order) => (
          <MenuItem
            key={order}
            selected={order === selected}
            onClick={() => close(order)}
            sx={{ minHeight: 48, p: 0, "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: "transparent" } }}
          >
            <SelectedOrNotPopupMenuItemContainer text={getUiText(order, texts)} isSelected={order === selected} />
          </MenuItem>
        ))}
      </MenuList>
    </Paper>
  );
}

/** Registers the sort menu with the registry the navigator draws named dialogs from (once). */
export function registerSortMenu(registry = kRouteRegistry): void {
  // openSortMenu calls this on every click, so a name that is already taken is left as it is.
  if (registry.dialog(kSortMenuName) === undefined) registry.registerDialog(kSortMenuName, { build: SortMenu });
}

export function SearchAndSortRow(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const box = useTimeSheetState((state) => state.searchTextController);
  const text = useTextModel(box);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // The model must hold the new text before the search is requested, because the search call is
    // given no text. Where the input reports no selection, the caret goes to the end: for "abc"
    // both offsets become 3.
    box.setValue(input.value, {
      start: input.selectionStart ?? input.value.length,
      end: input.selectionEnd ?? input.value.length,
    });
    fireAndForget(controller.searchFilteredOrderItems());
  };

  const openSortMenu = (button: HTMLElement) => {
    const selected = SharedPreferencesService.instance.getSortingOrder();
    // The navigator around this row comes first, then the one behind the global key. With neither
    // there is nowhere to open a menu and the click does nothing.
    const target = navigator ?? kNavigatorKey.currentState;
    if (target === null) return;
    registerSortMenu();
    // Without a marked ancestor the window itself serves as the frame, starting at 0, 0.
    const frame = button.closest("[data-navigator]")?.getBoundingClientRect() ?? { left: 0, top: 0, width: innerWidth };
    const rect = button.getBoundingClientRect();
    // Aligns the menu's right edge with the button's, kept 8 pixels inside the frame. In a frame
    // 400 wide starting at 0, a button ending at 390 gives 390 - 240 = 150, while one ending at
    // 398 gives 158, cut to 152. In a frame 200 wide the upper limit is -48, and the outer maximum
    // brings it back to 8.
    const left = Math.max(8, Math.min(rect.right - frame.left - kMenuWidth, frame.width - kMenuWidth - 8));
    const data: SortMenuData = { anchor: { left, top: rect.bottom - frame.top }, selected };
    fireAndForget(async () => {
      const chosen = await target.showDialog<SortingOrder>(
        { kind: "custom", name: kSortMenuName, data, barrierDismissible: true },
        "popupMenu",
      );
      // An undefined answer means that no order was picked, so the current one stays.
      if (chosen !== undefined) await controller.updateSortingOrder(chosen);
    });
  };

  // The browser's own cancel button of a search input is hidden, which leaves the icon button as
  // the one way to clear; it goes through the controller with clearSearch.
  return (
    <div style={{ display: "flex", alignItems: "center", height: 48 }}>
      <div
        style={{
          flex: "1 1 auto",
          marginLeft: 8,
          height: 40,
          borderRadius: 30,
          backgroundColor: "#FFFFFF",
          // Outlined, so the field shows on the light theme's white bar too.
          boxShadow: "inset 0 0 0 1px rgba(0, 0, 0, 0.12)",
          display: "flex",
          alignItems: "center",
          color: "#000000",
        }}
      >
        <SearchIcon sx={{ mx: 1, color: "rgba(0, 0, 0, 0.54)" }} />
        <InputBase
          value={text}
          onChange={onChange}
          placeholder={texts.search}
          inputProps={{ "aria-label": texts.search, type: "search", enterKeyHint: "search" }}
          sx={{
            flex: "1 1 auto",
            color: "#000000",
            "& input::placeholder": { color: "rgba(0, 0, 0, 0.6)", opacity: 1 },
            "& input::-webkit-search-cancel-button": { display: "none" },
          }}
        />
        {text.trim() !== "" && (
          <IconButton
            aria-label="Clear"
            size="small"
            sx={{ mr: "4px", color: "rgba(0, 0, 0, 0.54)" }}
            onClick={() => fireAndForget(controller.searchFilteredOrderItems({ clearSearch: true }))}
          >
            <ClearIcon sx={{ fontSize: 20 }} />
          </IconButton>
        )}
      </div>
      <IconButton
        aria-label="Sort"
        aria-haspopup="menu"
        sx={{ mx: "8px" }}
        onClick={(event) => openSortMenu(event.currentTarget)}
      >
        <SortIcon />
      </IconButton>
    </div>
  );
}
