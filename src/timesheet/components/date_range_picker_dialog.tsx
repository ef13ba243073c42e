import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { DayPicker, type DateRange as DayRange } from "react-day-picker";
import { enUS } from "react-day-picker/locale/en-US";
import { nb } from "react-day-picker/locale/nb";
import "react-day-picker/style.css";
import { DateTime } from "../../runtime/date_time.js";
import { useDialogIds } from "../../ui_components/navigator/route_context.js";
import { formatDateTime } from "../../ui_components/formatting/date_pattern_formatting.js";
import type { DateRangePickerData } from "../core/controllers/approval_controller.js";
import type { DateRange } from "../core/controllers/states/approval_state.js";
import type { AppLocalizations } from "../localization/app_localizations.js";

// The date-range picker the wizard opens: a calendar of one month at a time
// between the bounds it is given, in the screen's language. "OK" answers the
// chosen range as local midnights, "Cancel" (or a tap outside) answers nothing.

/** The text of the chosen days, as the wizard writes them. */
export const kRangeDatePattern = "dd/MM/yyyy";

function toDate(value: DateTime): Date {
  return new Date(value.year, value.month - 1, value.day);
}

function toDateTime(date: Date): DateTime {
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export function isDateRangePickerData(data: unknown): data is DateRangePickerData {
  if (typeof data !== "object" || data === null) return false;
  const d = data as Partial<DateRangePickerData>;
  const range = d.initialDateRange;
  return (
    d.firstDate instanceof DateTime &&
    d.lastDate instanceof DateTime &&
    (range === undefined || (range.start instanceof DateTime && range.end instanceof DateTime))
  );
}

export interface DateRangePickerDialogProps {
  readonly data: DateRangePickerData;
  readonly texts: AppLocalizations;
  /** Closes the dialog with the chosen range, or with nothing. */
  readonly close: (range?: DateRange) => void;
  /** Today, for the month the calendar opens on without a range. */
  readonly today?: Date;
}

export function DateRangePickerDialog({ data, texts, close, today }: DateRangePickerDialogProps): ReactNode {
  const theme = useTheme();
  const ids = useDialogIds();
  const first = toDate(data.firstDate);
  const last = toDate(data.lastDate);
  const initial = data.initialDateRange;
  const [range, setRange] = useState<DayRange | undefined>(
    initial === undefined ? undefined : { from: toDate(initial.start), to: toDate(initial.end) },
  );
  const now = today ?? new Date();
  const openOn = range?.from ?? (now < first ? first : now > last ? last : now);
  const locale = texts.localeName === "nb" ? nb : enUS;
  const from = range?.from;
  const to = range?.to ?? from;
  const rangeText =
    from === undefined || to === undefined
      ? ""
      : `${formatDateTime(toDateTime(from), kRangeDatePattern)} – ${formatDateTime(toDateTime(to), kRangeDatePattern)}`;
  // The picker's selected days carry white on a dark theme's primary colour and black on a light one's.
  const onPrimary = theme.palette.mode === "dark" ? "#FFFFFF" : "#000000";
  const accent = theme.palette.primary.main;

  return (
    <Paper elevation={24} sx={{ m: 2, maxWidth: "calc(100% - 32px)", maxHeight: "calc(100% - 32px)", overflowY: "auto" }}>
      <DialogTitle id={ids.titleId} sx={{ pb: 0 }}>
        {texts.selectPeriod}
      </DialogTitle>
      <Typography id={ids.bodyId} sx={{ px: 3, minHeight: "1.5em" }} aria-live="polite" data-testid="picked-range">
        {rangeText}
      </Typography>
      <DialogContent sx={{ px: 2, pb: 0 }}>
        <Box
          sx={{
            color: theme.palette.text.primary,
            // The calendar declares its colours on its own root element.
            "& .rdp-root": {
              "--rdp-accent-color": accent,
              "--rdp-accent-background-color": `color-mix(in srgb, ${accent} 22%, transparent)`,
              "--rdp-range_start-color": onPrimary,
              "--rdp-range_end-color": onPrimary,
              "--rdp-day-width": "40px",
              "--rdp-day-height": "40px",
              "--rdp-day_button-width": "38px",
              "--rdp-day_button-height": "38px",
            },
            "& .rdp-chevron": { fill: theme.palette.text.primary },
            "& .rdp-selected:not(.rdp-range_middle) .rdp-day_button": { color: onPrimary },
          }}
        >
          <DayPicker
            mode="range"
            locale={locale}
            // Timesheet weeks run Monday to Sunday in every language, as the overviews draw them.
            weekStartsOn={1}
            selected={range}
            onSelect={setRange}
            resetOnSelect
            startMonth={first}
            endMonth={last}
            defaultMonth={openOn}
            disabled={[{ before: first }, { after: last }]}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{texts.cancel}</Button>
        <Button
          disabled={from === undefined || to === undefined}
          onClick={() => {
            if (from !== undefined && to !== undefined) close({ start: toDateTime(from), end: toDateTime(to) });
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Paper>
  );
}
