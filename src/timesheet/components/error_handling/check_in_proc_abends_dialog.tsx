import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import type { JsonRow } from "../../../data_access/models/base_record_model.js";
import { DateTime } from "../../../runtime/date_time.js";
import { formatDateTime } from "../../../ui_components/formatting/date_pattern_formatting.js";
import {
  checkInProcAbendsOk,
  clearLocalDataAndDownload,
  type CheckInProcAbendsDialogData,
  type ShownDialog,
  type SyncDialogOperations,
} from "../../core/controllers/sync_dialogs.js";
import { Functions } from "../../core/extensions/functions.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";
import { SyncDialogPage } from "./sync_dialog_page.js";

// The upload summary: the check-in procedure's error and warning rows of an
// upload that reached the platform, errors first, with a way to clear the
// local timesheet and download it again when some hours could not be applied.

/** One row of the check-in result as a card shows it. */
export interface CheckInProcAbendItem {
  readonly orderDescription: string | undefined;
  readonly errorMessage: string;
  /** "WeekStart" in its text form; empty when the row has none. */
  readonly weekStart: string;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The items of the dialog: the error rows, then the warning rows, each in the procedure's order. */
export function generateItems(data: CheckInProcAbendsDialogData): CheckInProcAbendItem[] {
  return [...data.errorRows, ...data.warningRows].map((row: JsonRow) => ({
    orderDescription: text(row["OrderDescription"]),
    errorMessage: text(row["ErrorMessage"]) ?? "",
    weekStart: text(row["WeekStart"]) ?? "",
  }));
}

const kWeekDatePattern = "dd.MMMM yyyy";

/** "02.January 2023 - 08.January 2023": the week start and its Sunday; " - " without a readable start. */
export function weekLine(weekStart: string): string {
  const start = weekStart === "" ? null : DateTime.tryParse(weekStart);
  if (start === null) return " - ";
  const end = Functions.getEndOfWeek(start);
  return `${formatDateTime(start, kWeekDatePattern)} - ${formatDateTime(end, kWeekDatePattern)}`;
}

export interface CheckInProcAbendsDialogProps {
  readonly data: CheckInProcAbendsDialogData;
  readonly dialog: ShownDialog;
  readonly operations: SyncDialogOperations;
  readonly texts: AppLocalizations;
}

export function CheckInProcAbendsDialog({ data, dialog, operations, texts }: CheckInProcAbendsDialogProps): ReactNode {
  // Made once when the dialog opens.
  const [items] = useState(() => generateItems(data));
  const hasErrors = data.errorRows.length > 0;
  return (
    <SyncDialogPage
      title={texts.uploadSummary}
      message={hasErrors ? texts.uploadSummaryWithErrors : texts.uploadSummaryWarningsOnly}
    >
      <Box
        component="ul"
        aria-label={texts.uploadSummary}
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", listStyle: "none", p: 0, my: 2, mx: 0 }}
      >
        {items.map((item, index) => (
          <Box component="li" key={index} sx={{ mb: 1 }}>
            <Card>
              <CardContent>
                <Typography noWrap sx={{ fontWeight: 500 }}>
                  {item.orderDescription ?? texts.orderDescriptionNotFound}
                </Typography>
                <Typography variant="body2">{weekLine(item.weekStart)}</Typography>
                <Typography variant="body2" sx={{ mt: 1 }}>
                  {item.errorMessage}
                </Typography>
              </CardContent>
            </Card>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap", gap: 1 }}>
        {hasErrors && (
          <Button onClick={() => clearLocalDataAndDownload(operations, dialog.navigator)}>
            {texts.clearLocalDataAndDownload}
          </Button>
        )}
        <Button variant="contained" onClick={() => checkInProcAbendsOk(dialog, data)}>
          {texts.ok}
        </Button>
      </Box>
    </SyncDialogPage>
  );
}
