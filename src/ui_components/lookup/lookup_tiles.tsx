import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import { alpha, keyframes, useTheme, type Theme } from "@mui/material/styles";
import { useId, useReducer, useRef, type ReactNode, type RefObject } from "react";
import type { BaseRecordModel } from "../../data_access/models/base_record_model.js";
import { pushContainerTransform } from "../navigator/container_transform.js";
import { useNavigator } from "../navigator/route_context.js";
import type { BaseKestrumLookupOptions } from "./kestrum_lookup_options.js";
import { LookupTypeUI } from "./lookup_enums.js";
import { kLookupDetailsRoute, type LookupDetailsArguments } from "./lookup_routes.js";
import { chooseRecord, isRecordSelected, lookupValueText, toggleRecordSelection } from "./lookup_values.js";

// The lookup's rows: one per record in the kind the options ask for, their
// placeholders while a page loads, and the info button that grows the row into
// the record's details page on the dialog's own navigator.

export const kLookupRowHeight = 65;

export interface LookupRecordTileProps<T extends BaseRecordModel> {
  readonly options: BaseKestrumLookupOptions<T>;
  readonly record: T;
  readonly index: number;
}

export interface LookupToggleTileProps<T extends BaseRecordModel> extends LookupRecordTileProps<T> {
  /** The checkbox row's toggle (with the new value) or the radio row's choice. */
  readonly onChanged: (value: boolean | null) => void;
}

function rowText<T extends BaseRecordModel>(options: BaseKestrumLookupOptions<T>, record: T): string {
  return lookupValueText(record.currentRecord(options.displayField));
}

/** The closed face of the expanding container: the row on the card colour with small round corners. */
function RowContainer({
  children,
  opener,
}: {
  children: ReactNode;
  opener: RefObject<HTMLDivElement | null>;
}) {
  const theme = useTheme();
  return (
    <Box
      ref={opener}
      sx={{
        height: kLookupRowHeight,
        borderRadius: "4px",
        overflow: "hidden",
        backgroundColor: theme.palette.background.paper,
        display: "flex",
        alignItems: "stretch",
      }}
    >
      {children}
    </Box>
  );
}

/** Grows the row into the record's details page on the dialog's nested navigator. */
function InfoButton<T extends BaseRecordModel>({
  options,
  record,
  opener,
}: {
  options: BaseKestrumLookupOptions<T>;
  record: T;
  opener: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const navigator = useNavigator();
  if (options.infoColumns.length === 0) return null;
  return (
    <IconButton
      edge="end"
      aria-label="Show details"
      onClick={(event) => {
        event.stopPropagation();
        if (navigator === null) return;
        const args: LookupDetailsArguments<T> = { record };
        void pushContainerTransform(navigator, kLookupDetailsRoute, args, opener.current);
      }}
    >
      <InfoOutlinedIcon />
    </IconButton>
  );
}

const textSx = {
  my: 0,
  minWidth: 0,
  "& .MuiListItemText-primary": { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
};

/**
 * A record's row: its text, the info button at its end, and, for checkbox and
 * radio rows, a leading mark that a tap on the row acts on.
 */
function RecordRow<T extends BaseRecordModel>({
  options,
  record,
  onTap,
  selected = false,
  marking,
}: {
  options: BaseKestrumLookupOptions<T>;
  record: T;
  onTap: () => void;
  /** Drawn in the theme's selected style. */
  selected?: boolean;
  marking?: { role: "checkbox" | "radio"; marked: boolean; mark: ReactNode };
}): ReactNode {
  const opener = useRef<HTMLDivElement | null>(null);
  const labelId = useId();
  return (
    <RowContainer opener={opener}>
      <ListItem
        disablePadding
        component="div"
        secondaryAction={<InfoButton options={options} record={record} opener={opener} />}
      >
        <ListItemButton
          selected={selected}
          {...(marking === undefined
            ? {}
            : { role: marking.role, "aria-checked": marking.marked, "aria-labelledby": labelId })}
          sx={{ height: "100%" }}
          onClick={onTap}
        >
          {marking !== undefined && <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>{marking.mark}</ListItemIcon>}
          <ListItemText id={labelId} primary={rowText(options, record)} sx={textSx} />
        </ListItemButton>
      </ListItem>
    </RowContainer>
  );
}

export function DataResourceSelectTile<T extends BaseRecordModel>({
  options,
  record,
}: LookupRecordTileProps<T>): ReactNode {
  return (
    <RecordRow
      options={options}
      record={record}
      selected={isRecordSelected(options, record, LookupTypeUI.select)}
      onTap={() => chooseRecord(options, record)}
    />
  );
}

// The mark only shows; the row takes the tap.
const markProps = {
  edge: "start",
  tabIndex: -1,
  disableRipple: true,
  slotProps: { input: { "aria-hidden": true } },
} as const;

export function DataResourceCheckBoxTile<T extends BaseRecordModel>({
  options,
  record,
  onChanged,
}: LookupToggleTileProps<T>): ReactNode {
  // The mark follows the selected keys; the row is drawn again at once after a toggle.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const checked = isRecordSelected(options, record, LookupTypeUI.checkbox);
  return (
    <RecordRow
      options={options}
      record={record}
      marking={{ role: "checkbox", marked: checked, mark: <Checkbox {...markProps} checked={checked} /> }}
      onTap={() => {
        onChanged(!checked);
        redraw();
      }}
    />
  );
}

export function DataResourceRadioButtonTile<T extends BaseRecordModel>({
  options,
  record,
  onChanged,
}: LookupToggleTileProps<T>): ReactNode {
  const selected = isRecordSelected(options, record, LookupTypeUI.radioButton);
  return (
    <RecordRow
      options={options}
      record={record}
      marking={{
        role: "radio",
        marked: selected,
        mark: <Radio {...markProps} checked={selected} value={true} />,
      }}
      onTap={() => {
        // A selected row is chosen already.
        if (!selected) onChanged(true);
      }}
    />
  );
}

/** The record row the options ask for, with the toggle or the choice as its change handler. */
export function LookupRecordTile<T extends BaseRecordModel>(props: LookupRecordTileProps<T>): ReactNode {
  const { options, record } = props;
  switch (options.lookupTypeUI) {
    case LookupTypeUI.checkbox:
      return (
        <DataResourceCheckBoxTile
          {...props}
          onChanged={(value) => toggleRecordSelection(options, record, value)}
        />
      );
    case LookupTypeUI.radioButton:
      return <DataResourceRadioButtonTile {...props} onChanged={() => chooseRecord(options, record)} />;
    default:
      return <DataResourceSelectTile {...props} />;
  }
}

// Placeholders.

const shimmer = keyframes`from { background-position: 100% 0; } to { background-position: -100% 0; }`;

function onSurface(theme: Theme): string {
  return theme.colorScheme?.onSurface ?? theme.palette.text.primary;
}

/** The shimmer's two colours: the on-surface colour at alpha 150 and at alpha 100 of 255. */
export function shimmerColors(theme: Theme): { base: string; highlight: string } {
  const colour = onSurface(theme);
  return { base: alpha(colour, 150 / 255), highlight: alpha(colour, 100 / 255) };
}

function Shimmer({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ height: kLookupRowHeight, display: "flex", alignItems: "center", px: 2, gap: 2 }}
    >
      {children}
    </Box>
  );
}

function ShimmerBar(): ReactNode {
  const theme = useTheme();
  const { base, highlight } = shimmerColors(theme);
  return (
    <Box
      data-testid="lookup-loading-bar"
      sx={{
        flex: "1 1 auto",
        height: 15,
        backgroundColor: alpha(onSurface(theme), 100 / 255),
        backgroundImage: `linear-gradient(90deg, ${base} 0%, ${highlight} 50%, ${base} 100%)`,
        backgroundSize: "200% 100%",
        animation: `${shimmer} 1.5s linear infinite`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    />
  );
}

function InactiveInfoIcon<T extends BaseRecordModel>({
  options,
}: {
  options: BaseKestrumLookupOptions<T>;
}): ReactNode {
  const theme = useTheme();
  if (options.infoColumns.length === 0) return null;
  return (
    <InfoOutlinedIcon data-testid="lookup-inactive-info" sx={{ color: shimmerColors(theme).base, mr: 1 }} />
  );
}

export interface LookupLoadingTileProps<T extends BaseRecordModel> {
  readonly options: BaseKestrumLookupOptions<T>;
}

/** A placeholder row: the leading control, if any, the shimmering bar and the inactive info icon. */
function LoadingRow<T extends BaseRecordModel>({
  options,
  leading,
}: LookupLoadingTileProps<T> & { leading?: ReactNode }): ReactNode {
  return (
    <Shimmer>
      {leading}
      <ShimmerBar />
      <InactiveInfoIcon options={options} />
    </Shimmer>
  );
}

// An unmarked control whose taps do nothing.
const inertControl = {
  checked: false,
  tabIndex: -1,
  disableRipple: true,
  onClick: (event: { preventDefault(): void }) => event.preventDefault(),
  sx: { p: 0 },
  slotProps: { input: { "aria-hidden": true } },
} as const;

export function LoadingSelectTile<T extends BaseRecordModel>({
  options,
}: LookupLoadingTileProps<T>): ReactNode {
  return <LoadingRow options={options} />;
}

export function LoadingCheckboxTile<T extends BaseRecordModel>({
  options,
}: LookupLoadingTileProps<T>): ReactNode {
  return <LoadingRow options={options} leading={<Checkbox {...inertControl} />} />;
}

export function LoadingRadiobuttonTile<T extends BaseRecordModel>({
  options,
}: LookupLoadingTileProps<T>): ReactNode {
  return <LoadingRow options={options} leading={<Radio {...inertControl} />} />;
}

/** The placeholder the options ask for. */
export function LookupLoadingTile<T extends BaseRecordModel>({
  options,
}: LookupLoadingTileProps<T>): ReactNode {
  switch (options.lookupTypeUI) {
    case LookupTypeUI.checkbox:
      return <LoadingCheckboxTile options={options} />;
    case LookupTypeUI.radioButton:
      return <LoadingRadiobuttonTile options={options} />;
    default:
      return <LoadingSelectTile options={options} />;
  }
}
