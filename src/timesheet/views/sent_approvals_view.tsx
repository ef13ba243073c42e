/*
 * Draws the screen by handing one data resource to a paged list and choosing what the list shows
 * in each of its states: loading, empty, failed as a whole, or row by row. Pulling down and the
 * Try again button both call the resource's refresh; the pull hands its promise to the
 * pull-to-refresh widget, while the button has nobody to wait for it and lets it run on its own.
 */
import Divider from "@mui/material/Divider";
import Box from "@mui/material/Box";
import { useMemo, type ReactNode } from "react";
import type { KestrumDataResource } from "../../data_access/data_resource/kestrum_data_resource.js";
import { fireAndForget } from "../../runtime/failures.js";
import { DataResourcePagedApiList } from "../../ui_components/paged_api_list/data_resource_paged_api_list.js";
import { ListViewSeparatedOptions } from "../../ui_components/paged_api_list/list_view_options.js";
import { PullToRefresh } from "../../ui_components/pull_to_refresh/pull_to_refresh.js";
import { Screen, ScreenAppBar } from "../components/app_bar/screen_app_bar.js";
import {
  kMyApprovalRowHeight,
  MyApprovalPagedApiListNoRecords,
  MyApprovalPagedApiListRowIsLoading,
  MyApprovalPagedApiListRowWithAbend,
  MyApprovalPagedApiListRowWithRecord,
  MyApprovalSnapshotError,
} from "../components/my_approvals/my_approval_rows.js";
import { AppSetup } from "../core/app_setup.js";
import type { MyApprovalModel } from "../core/models/my_approval_model.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";

// The approvals the user has sent, newest first (undated ones before all), from
// the composition root's resource, which loads them all in one page when the
// first row is shown. Its rows stay loaded while the process lives; pulling
// down loads them again.

const kSeparatedRows = new ListViewSeparatedOptions({
  // The divider takes one pixel beside the row, hence the + 1 in the estimate. The options are
  // made once for the module, so every render passes the same object.
  separatorBuilder: () => <Divider />,
  rowExtentEstimate: kMyApprovalRowHeight + 1,
});

export interface SentApprovalsViewProps {
  /** The sent approvals; the composition root's by default. */
  readonly dataResource?: KestrumDataResource<MyApprovalModel>;
}

export function SentApprovalsView({ dataResource }: SentApprovalsViewProps): ReactNode {
  const texts = useAppLocalizations();
  // The composition root is read only when no resource is passed, so a caller with its own
  // resource does not need it here.
  const resource = dataResource ?? AppSetup.instance.dsMyApprovals;
  // Keeps the three builders the same functions from render to render; they are made anew when the
  // texts change.
  const rows = useMemo(
    () => ({
      withRecord: (_index: number, record: MyApprovalModel) => (
        <MyApprovalPagedApiListRowWithRecord record={record} texts={texts} />
      ),
      isLoading: () => <MyApprovalPagedApiListRowIsLoading />,
      withAbend: () => <MyApprovalPagedApiListRowWithAbend texts={texts} />,
    }),
    [texts],
  );
  // minHeight 0 lets the box shrink below the height of its content, so the list can scroll inside
  // it instead of stretching the screen.
  return (
    <Screen appBar={<ScreenAppBar title={texts.sentApprovals} />}>
      <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
        <PullToRefresh onRefresh={() => resource.refreshDataResource()} spinnerStrokeWidth={2.5}>
          <DataResourcePagedApiList<MyApprovalModel>
            dataResource={resource}
            snapshotErrorBuilder={() => (
              <MyApprovalSnapshotError
                texts={texts}
                onTryAgain={() => fireAndForget(resource.refreshDataResource())}
              />
            )}
            isLoadingView={<Box />}
            noRecordsView={<MyApprovalPagedApiListNoRecords texts={texts} />}
            rowWithRecordBuilder={rows.withRecord}
            rowIsLoadingBuilder={rows.isLoading}
            rowWithAbendBuilder={rows.withAbend}
            listViewOptions={kSeparatedRows}
          />
        </PullToRefresh>
      </Box>
    </Screen>
  );
}
