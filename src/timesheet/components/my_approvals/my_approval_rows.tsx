/*
 * Draws what the list of sent approvals can show: a record, a row still loading, a failed row, and
 * two views that take the place of the whole list. The components hold no state; records, texts
 * and the retry callback come in as props, and only the record row reads something else, the
 * formatter for its date. The rows share one height constant, and the whole-list views share one
 * centring box.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { DateTimeFormat } from "../../../ui_components/formatting/date_time_format.js";
import { useFormatter } from "../../../ui_components/formatting/formatter_notifier.js";
import type { MyApprovalModel } from "../../core/models/my_approval_model.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";

// The rows and whole-list views of the sent approvals.

/** The same in every language. */
export const kToPrefix = "To: ";
/**
 * Fixed height of a loading row and minimum height of the other rows, in px. Keeping them equal
 * lets a record replace its placeholder without moving the rows below, as long as its content
 * fits.
 */
export const kMyApprovalRowHeight = 88;

/** The row's title: the order's description without surrounding blanks, or the catalogue's fallback. */
export function myApprovalTitle(record: MyApprovalModel, texts: AppLocalizations): string {
  // Only undefined takes the fallback; a description made of blanks alone is trimmed to an empty
  // title.
  return record.orderDescription === undefined ? texts.orderDescriptionNotFound : record.orderDescription.trim();
}

/**
 * Fills its parent and centres the children in a column. With border-box the padding counts within
 * the 100 %; otherwise the box would be taller than its area by that padding.
 */
function Centred({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        minHeight: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 2,
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows the same message as a failed row, but with a button. It reloads nothing itself: what a
 * retry does is up to the caller's onTryAgain.
 */
export function MyApprovalSnapshotError({
  texts,
  onTryAgain,
}: {
  readonly texts: AppLocalizations;
  readonly onTryAgain: () => void;
}): ReactNode {
  return (
    <Centred>
      <Typography align="center">{texts.failedToLoadRecords}</Typography>
      <Button variant="contained" onClick={onTryAgain}>
        {texts.tryAgain}
      </Button>
    </Centred>
  );
}

/** An item as tall as the area, so that pulling down refreshes an empty list as well. */
export function MyApprovalPagedApiListNoRecords({ texts }: { readonly texts: AppLocalizations }): ReactNode {
  return (
    <Centred>
      <Typography>{texts.noRecordsFound}</Typography>
    </Centred>
  );
}

export function MyApprovalPagedApiListRowIsLoading(): ReactNode {
  return (
    <Box sx={{ height: kMyApprovalRowHeight, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/**
 * The minimum height, rather than a fixed one, lets a long translation wrap without being cut off.
 */
export function MyApprovalPagedApiListRowWithAbend({ texts }: { readonly texts: AppLocalizations }): ReactNode {
  return (
    <ListItem component="div" sx={{ minHeight: kMyApprovalRowHeight }}>
      <ListItemText primary={texts.failedToLoadRecords} />
    </ListItem>
  );
}

export function MyApprovalPagedApiListRowWithRecord({
  record,
  texts,
}: {
  readonly record: MyApprovalModel;
  readonly texts: AppLocalizations;
}): ReactNode {
  const formatter = useFormatter();
  // The date needs both a sent time and a formatter. While either is absent, sent stays undefined
  // and its element is left out, and the status keeps its place at the left.
  const sent =
    record.sent !== undefined && formatter !== null
      ? formatter.dateFormat(DateTimeFormat.shortDate, record.sent)
      : undefined;
  return (
    <ListItem component="div" data-approval={record.uid} sx={{ minHeight: kMyApprovalRowHeight }}>
      <ListItemText
        primary={myApprovalTitle(record, texts)}
        slotProps={{ primary: { noWrap: true }, secondary: { component: "div" } }}
        secondary={
          <>
            <Typography variant="body2" component="span" sx={{ display: "block" }} noWrap>
              {kToPrefix + (record.toEMail ?? "")}
            </Typography>
            <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
              <Typography variant="body2" component="span">
                {record.status ?? ""}
              </Typography>
              {sent !== undefined && (
                <Typography variant="body2" component="span" data-testid="approval-sent">
                  {sent}
                </Typography>
              )}
            </Box>
          </>
        }
      />
    </ListItem>
  );
}
