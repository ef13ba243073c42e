// The paged-list view with plain builders, for its tests: every state and every
// row says in words what it is.

import type { ReactNode } from "react";
import type { Abend } from "../../../data_access/abend/abend.js";
import type { KestrumDataResource } from "../../../data_access/data_resource/kestrum_data_resource.js";
import { failureText } from "../../../runtime/failures.js";
import type { LookupTestRecord } from "../../lookup/testing/scripted_lookup_resource.js";
import { DataResourcePagedApiList } from "../data_resource_paged_api_list.js";
import { ListViewSeparatedOptions, type BaseListViewOptions } from "../list_view_options.js";

/**
 * Shared with the Chromium tests, which add 1 px for the separator to work out scroll positions,
 * so the row builders below must all draw at this height.
 */
export const kRowHeight = 40;

/**
 * The estimate equals a separated row's real extent, 40 px plus 1 px, so positions worked out
 * before measuring already match the layout.
 */
const separated = new ListViewSeparatedOptions({
  separatorBuilder: (index) => (
    <hr data-separator={index} style={{ margin: 0, height: 1, border: 0, background: "#ccc" }} />
  ),
  rowExtentEstimate: kRowHeight + 1,
});

/**
 * The exception wins when an abend carries one; error is the fallback.
 */
function abendText(abend: Abend): string {
  return failureText(abend.exception ?? abend.error);
}

/**
 * The tests find rows and states by these texts. The view keeps the published list in its own
 * state, so a publication redraws it with the same builder functions and unchanged rows are not
 * built again.
 */
export function TestPagedList({
  resource,
  options = separated,
}: {
  resource: KestrumDataResource<LookupTestRecord>;
  options?: BaseListViewOptions;
}): ReactNode {
  return (
    <DataResourcePagedApiList<LookupTestRecord>
      dataResource={resource}
      snapshotErrorBuilder={(error) => <p>stream error: {failureText(error)}</p>}
      isLoadingView={<p>loading the list</p>}
      noRecordsView={<p>no records</p>}
      rowWithAbendBuilder={(index, abend) => (
        <div style={{ height: kRowHeight }}>
          row {index} failed: {abendText(abend)}
        </div>
      )}
      rowIsLoadingBuilder={(index) => <div style={{ height: kRowHeight }}>row {index} loading</div>}
      rowWithRecordBuilder={(index, record) => (
        <div style={{ height: kRowHeight }}>
          row {index}: {String(record.currentRecord("Description"))}
        </div>
      )}
      listViewOptions={options}
    />
  );
}
