/*
 * Draws one resource's records as a list that can be pulled to refresh, with a counter under it.
 * The paged list and the counter both read the resource directly, so no count passes between them;
 * the resource's refresh and page events tell the counter to redraw. A refresh started by a pull
 * or by the error view's button goes through one callback, whose response decides whether the list
 * or the error view is shown. The opening refresh bypasses that callback and leaves the list in
 * place even when it fails.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import type { Abend } from "../../data_access/abend/abend.js";
import type { KestrumDataResource } from "../../data_access/data_resource/kestrum_data_resource.js";
import type { KestrumRecordModel } from "../../data_access/models/kestrum_record_model.js";
import { failureText, fireAndForget } from "../../runtime/failures.js";
import { DataResourcePagedApiList } from "../paged_api_list/data_resource_paged_api_list.js";
import { ListViewSeparatedOptions } from "../paged_api_list/list_view_options.js";
import { PullToRefresh } from "../pull_to_refresh/pull_to_refresh.js";
import { spinnerThickness } from "../theme/spinner_thickness.js";
import type { KestrumDataResourceLookupOptions } from "./kestrum_lookup_options.js";
import { LookupRowBoundary } from "./lookup_row_boundary.js";
import { kLookupRowHeight, LookupLoadingTile, LookupRecordTile } from "./lookup_tiles.js";

// The lookup's body: the record list over the resource's paged stream, pulled
// to refresh, an error view after a failed refresh, and the counter of loaded
// rows. Opening the dialog refreshes the resource once.

export const kNoRecordsText = "No records found";
export const kStreamErrorText = "An error has occurred";
export const kRefreshErrorText = "An error occurred while refreshing the data source";
export const kRefreshButtonText = "Refresh Data Resource";

/** "Showing 50 of 120 records". */
export function recordCounterText(dataLength: number, recordCount: number): string {
  // The numbers go in without digit grouping, so 1200 reads "1200"; the browser test finds the
  // counter by a pattern of plain digits.
  return `Showing ${dataLength} of ${recordCount} records`;
}

const kSpinnerStroke = 2.5;

interface BodyProps<T extends KestrumRecordModel> {
  readonly options: KestrumDataResourceLookupOptions<T>;
}

/** Starts the refresh of the resource once per opening of the dialog, then shows the list. */
export function KestrumDataResourceRendererChild<T extends KestrumRecordModel>({
  options,
}: BodyProps<T>): ReactNode {
  // A ref outlives repeated runs of the effect, so neither a new options object nor Strict Mode's
  // second run starts another refresh.
  const started = useRef(false);
  // React runs the effects of children first, so the counter inside the list has subscribed to the
  // resource's events before this refresh begins.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Its failure reaches the caller through the resource's abend events only.
    fireAndForget(options.dataResource.refreshDataResource());
  }, [options]);
  return <DataResourceList options={options} />;
}

export function DataResourceList<T extends KestrumRecordModel>(props: BodyProps<T>): ReactNode {
  // The options of the first build are kept for the life of the list.
  const [options] = useState(() => props.options);
  // Set only by the refresh callback below; a success clears it and brings the list back.
  const [hasError, setHasError] = useState(false);
  const mounted = useRef(false);
  const theme = useTheme();

  useEffect(() => {
    // Set here and not through the ref's initial value: Strict Mode runs the cleanup and then the
    // effect again, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stable builders, so that a row whose slot did not change is not built again.
  const rows = useMemo(
    () => ({
      rowWithRecordBuilder: (index: number, record: T) => (
        <DataResourcePagedApiListRowWithRecord options={options} record={record} index={index} />
      ),
      rowIsLoadingBuilder: () => <DataResourcePagedApiListRowIsLoading options={options} />,
      rowWithAbendBuilder: (_index: number, abend: Abend) => (
        <DataResourcePagedApiListRowWithAbend abend={abend} />
      ),
    }),
    [options],
  );

  // The promise lasts as long as the refresh, so the pull areas can wait for it. A response
  // without success switches to the error view, while a rejection skips the state change and goes
  // on to the caller. The mounted check covers a dialog closed before the answer arrives.
  const refreshDataResource = useCallback(async (): Promise<void> => {
    const response = await options.dataResource.refreshDataResource();
    if (mounted.current) setHasError(!response.success);
  }, [options]);

  // Two pull areas are nested and share one callback. The inner one exists only while the list is
  // shown; on the error view a pull reaches the outer one instead.
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, backgroundColor: theme.palette.background.paper }}>
      <PullToRefresh onRefresh={refreshDataResource} spinnerStrokeWidth={kSpinnerStroke}>
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
            {hasError ? (
              <RefreshErrorView onRefresh={refreshDataResource} />
            ) : (
              <PullToRefresh onRefresh={refreshDataResource} spinnerStrokeWidth={kSpinnerStroke}>
                <DataResourcePagedApiList<T>
                  dataResource={options.dataResource}
                  snapshotErrorBuilder={() => <DataResourceSnapshotError />}
                  isLoadingView={<DataResourcePagedApiIsLoading />}
                  noRecordsView={<DataResourcePagedApiListNoRecords />}
                  rowWithRecordBuilder={rows.rowWithRecordBuilder}
                  rowIsLoadingBuilder={rows.rowIsLoadingBuilder}
                  rowWithAbendBuilder={rows.rowWithAbendBuilder}
                  listViewOptions={kSeparatedRows}
                />
              </PullToRefresh>
            )}
          </Box>
          <NumberOfRecordsCounter dataResource={options.dataResource} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * One object for the whole module, so a render does not hand the list new options. The estimate is
 * a row plus one pixel for its divider.
 */
const kSeparatedRows = new ListViewSeparatedOptions({
  separatorBuilder: () => <Divider />,
  rowExtentEstimate: kLookupRowHeight + 1,
});

/**
 * The view stays up while its button's refresh runs and disappears only when that refresh
 * succeeds; another failure leaves it as it is.
 */
function RefreshErrorView({ onRefresh }: { onRefresh: () => Promise<void> }): ReactNode {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 2,
      }}
    >
      <Typography align="center">{kRefreshErrorText}</Typography>
      <Button variant="contained" onClick={() => fireAndForget(onRefresh())}>
        {kRefreshButtonText}
      </Button>
    </Box>
  );
}

/** "Showing {loaded rows} of {record count} records", redrawn after each refresh and each page. */
export function NumberOfRecordsCounter<T extends KestrumRecordModel>({
  dataResource,
}: {
  dataResource: KestrumDataResource<T>;
}): ReactNode {
  const theme = useTheme();
  // The number itself is never read. Changing it forces a render, which takes the current counts
  // from the resource.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Both events share this one function, and the cleanup must pass the same reference to remove
    // it.
    const onDataCountChange = () => redraw();
    dataResource.onRefreshDataResource.subscribe(onDataCountChange);
    dataResource.onRetrieveRecordPage.subscribe(onDataCountChange);
    return () => {
      dataResource.onRefreshDataResource.unsubscribe(onDataCountChange);
      dataResource.onRetrieveRecordPage.unsubscribe(onDataCountChange);
    };
  }, [dataResource]);
  // The status role lets screen readers announce a changed count. The later bottom padding
  // overrides the lower half of py: with a safe area inset of 34px it is 34px, without one 4px.
  return (
    <Typography
      role="status"
      align="center"
      sx={{
        flex: "0 0 auto",
        py: 0.5,
        pb: "max(4px, env(safe-area-inset-bottom))",
        color: theme.colorScheme?.onSurface ?? theme.palette.text.primary,
      }}
    >
      {recordCounterText(dataResource.dataLength, dataResource.recordCount)}
    </Typography>
  );
}

/** Its content centred in the record area; at least as tall as the area, so that it can be pulled too. */
function Centred({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        minHeight: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}

export function DataResourceSnapshotError(): ReactNode {
  return (
    <Centred>
      <Typography>{kStreamErrorText}</Typography>
    </Centred>
  );
}

export function DataResourcePagedApiIsLoading(): ReactNode {
  // The thickness is in units of the spinner's 44-unit view box, not pixels: a plain 4 at the
  // default size of 40px would draw about 3.6px, hence the conversion.
  return (
    <Centred>
      <CircularProgress thickness={spinnerThickness(4)} aria-label="Loading records" />
    </Centred>
  );
}

/** A list of one item as tall as the area, so that an empty list can be pulled to refresh as well. */
export function DataResourcePagedApiListNoRecords(): ReactNode {
  return (
    <Centred>
      <Typography>{kNoRecordsText}</Typography>
    </Centred>
  );
}

export function DataResourcePagedApiListRowWithRecord<T extends KestrumRecordModel>(props: {
  options: KestrumDataResourceLookupOptions<T>;
  record: T;
  index: number;
}): ReactNode {
  return (
    <LookupRowBoundary>
      <LookupRecordTile options={props.options} record={props.record} index={props.index} />
    </LookupRowBoundary>
  );
}

export function DataResourcePagedApiListRowIsLoading<T extends KestrumRecordModel>({
  options,
}: {
  options: KestrumDataResourceLookupOptions<T>;
}): ReactNode {
  return <LookupLoadingTile options={options} />;
}

/** The failure's error as text or, without one, its exception. */
export function abendRowText(abend: Abend): string {
  // Only undefined counts as no error; a null error is still turned into text and the exception is
  // left out.
  return abend.error !== undefined ? failureText(abend.error) : failureText(abend.exception);
}

export function DataResourcePagedApiListRowWithAbend({ abend }: { abend: Abend }): ReactNode {
  // A minimum height keeps a short failure as tall as the list's estimate expects, while a long
  // text can wrap and grow the row.
  return (
    <ListItem component="div" sx={{ minHeight: kLookupRowHeight }}>
      <ListItemText primary={abendRowText(abend)} />
    </ListItem>
  );
}
