import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { Abend } from "../../data_access/abend/abend.js";
import type { KestrumDataResource } from "../../data_access/data_resource/kestrum_data_resource.js";
import type { KestrumRecordModel } from "../../data_access/models/kestrum_record_model.js";
import type {
  KestrumPagedApiList,
  KestrumPagedApiListResponse,
} from "../../data_access/paged_api_list/kestrum_paged_api_list.js";
import { KestrumException } from "../../runtime/failures.js";
import { useEnclosingScroller } from "../scrolling/scroller_context.js";
import {
  DataResourcePagedApiListType,
  ListViewSeparatedOptions,
  type BaseListViewOptions,
} from "./list_view_options.js";

// The list view of an online data resource: it follows the resource's paged
// stream and shows the state of the whole list (a stream error, loading while the
// records are counted, no records) or one row per slot. Rows are built only near
// the visible part of the list, and building a row is what loads its page.

export interface DataResourcePagedApiListProps<T extends KestrumRecordModel> {
  readonly dataResource: KestrumDataResource<T>;
  /** The stream reported an error. */
  readonly snapshotErrorBuilder: (error: unknown) => ReactNode;
  /** Nothing published yet, or the list is being counted. */
  readonly isLoadingView: ReactNode;
  /** The list has no slots. */
  readonly noRecordsView: ReactNode;
  readonly rowWithAbendBuilder: (index: number, abend: Abend) => ReactNode;
  readonly rowIsLoadingBuilder: (index: number) => ReactNode;
  readonly rowWithRecordBuilder: (index: number, record: T) => ReactNode;
  readonly listViewOptions: BaseListViewOptions;
}

export const kInvalidRowStateMessage = "Paged API List Row has invalid state";

interface Snapshot<T extends KestrumRecordModel> {
  readonly list: KestrumPagedApiList<T> | undefined;
  readonly error: { readonly value: unknown } | undefined;
  /** Changes with every publication: the list is one object that changes in place. */
  readonly version: number;
}

type SnapshotEvent<T extends KestrumRecordModel> =
  | { readonly kind: "list"; readonly list: KestrumPagedApiList<T> }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "reset" };

function reduceSnapshot<T extends KestrumRecordModel>(
  state: Snapshot<T>,
  event: SnapshotEvent<T>,
): Snapshot<T> {
  switch (event.kind) {
    case "list":
      return { list: event.list, error: undefined, version: state.version + 1 };
    case "error":
      return { list: state.list, error: { value: event.error }, version: state.version + 1 };
    case "reset":
      return { list: undefined, error: undefined, version: state.version + 1 };
  }
}

/**
 * The list as the resource last published it. The stream does not replay its
 * latest list to a later listener (only a first listener makes the resource
 * publish again), so a view that is not the first listener starts from the
 * resource's list itself.
 */
function usePublishedList<T extends KestrumRecordModel>(resource: KestrumDataResource<T>): Snapshot<T> {
  const [snapshot, dispatch] = useReducer(reduceSnapshot<T>, {
    list: undefined,
    error: undefined,
    version: 0,
  });
  useEffect(() => {
    dispatch({ kind: "reset" });
    const laterListener = resource.pagedStream.hasListener;
    const subscription = resource.pagedRecordStream.listen(
      (list) => dispatch({ kind: "list", list }),
      (error) => dispatch({ kind: "error", error }),
    );
    if (laterListener) dispatch({ kind: "list", list: resource.pagedApiList });
    return () => subscription.cancel();
  }, [resource]);
  return snapshot;
}

export function DataResourcePagedApiList<T extends KestrumRecordModel>(
  props: DataResourcePagedApiListProps<T>,
): ReactNode {
  const { list, error } = usePublishedList(props.dataResource);
  if (error !== undefined) return props.snapshotErrorBuilder(error.value);
  if (list === undefined || list.isLoadingRecordCount) return props.isLoadingView;
  const count = list.slotCount;
  if (count === 0) return props.noRecordsView;
  const options = props.listViewOptions;
  switch (options.type) {
    case DataResourcePagedApiListType.listViewSeparated:
    case DataResourcePagedApiListType.listViewBuilder:
      return (
        <VirtualRows
          count={count}
          rowExtentEstimate={options.rowExtentEstimate}
          // Reading a slot loads its page when it is empty: it happens here, as the row is built.
          slotAt={(index) => list.at(index)}
          builders={props}
          separator={options instanceof ListViewSeparatedOptions ? options.separatorBuilder : undefined}
        />
      );
    default:
      return null;
  }
}

type Slot = KestrumPagedApiListResponse<KestrumRecordModel>;
type RowBuilders = Pick<
  DataResourcePagedApiListProps<KestrumRecordModel>,
  "rowWithAbendBuilder" | "rowIsLoadingBuilder" | "rowWithRecordBuilder"
>;

/** One row by its slot. */
function buildRow(slot: Slot, index: number, builders: RowBuilders): ReactNode {
  if (slot.abend !== undefined) return builders.rowWithAbendBuilder(index, slot.abend);
  if (slot.loading) return builders.rowIsLoadingBuilder(index);
  if (slot.record !== undefined) return builders.rowWithRecordBuilder(index, slot.record);
  return builders.rowWithAbendBuilder(
    index,
    new Abend({ exception: new KestrumException(kInvalidRowStateMessage) }),
  );
}

/**
 * A row is built again only when its slot, its place or the builders change:
 * slots are replaced, never changed, so an unchanged slot draws the same row
 * when the list is published for another page.
 */
const RowContent = memo(function RowContent({
  slot,
  index,
  rowWithAbendBuilder,
  rowIsLoadingBuilder,
  rowWithRecordBuilder,
}: { slot: Slot; index: number } & RowBuilders): ReactNode {
  return buildRow(slot, index, { rowWithAbendBuilder, rowIsLoadingBuilder, rowWithRecordBuilder });
});

interface VirtualRowsProps<T extends KestrumRecordModel> {
  readonly count: number;
  readonly rowExtentEstimate: number;
  readonly slotAt: (index: number) => KestrumPagedApiListResponse<T>;
  readonly builders: DataResourcePagedApiListProps<T>;
  readonly separator: ((index: number) => ReactNode) | undefined;
}

// Rows beyond the visible ones that are built as well, on each side.
const kOverscanRows = 2;

/**
 * The rows near the visible part of the list, each measured once it is laid out.
 * Inside an area that owns the scrolling the rows scroll in that area's
 * scroller; otherwise the list scrolls by itself.
 */
function VirtualRows<T extends KestrumRecordModel>({
  count,
  rowExtentEstimate,
  slotAt,
  builders,
  separator,
}: VirtualRowsProps<T>): ReactNode {
  const rowBuilders = builders as unknown as RowBuilders;
  const enclosing = useEnclosingScroller();
  const own = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  // Where the rows begin in the scroller's content.
  const [offset, setOffset] = useState(0);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count,
    getScrollElement: () => enclosing ?? own.current,
    estimateSize: () => rowExtentEstimate,
    overscan: kOverscanRows,
    scrollMargin: offset,
  });

  // Measured when the rows get their scroller; nothing above them moves afterwards.
  useLayoutEffect(() => {
    const scroller = enclosing ?? own.current;
    const element = body.current;
    if (scroller === null || element === null) return;
    setOffset(
      Math.round(
        element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
      ),
    );
  }, [enclosing]);

  const rows = (
    <div
      ref={body}
      role="list"
      style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) =>
        item.index < count ? (
          <div
            key={item.key}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start - offset}px)`,
            }}
          >
            <RowContent
              slot={slotAt(item.index) as Slot}
              index={item.index}
              rowWithAbendBuilder={rowBuilders.rowWithAbendBuilder}
              rowIsLoadingBuilder={rowBuilders.rowIsLoadingBuilder}
              rowWithRecordBuilder={rowBuilders.rowWithRecordBuilder}
            />
            {separator !== undefined && item.index < count - 1 ? separator(item.index) : null}
          </div>
        ) : null,
      )}
    </div>
  );
  if (enclosing !== null) return rows;
  return (
    <div ref={own} style={{ height: "100%", overflowY: "auto" }}>
      {rows}
    </div>
  );
}
