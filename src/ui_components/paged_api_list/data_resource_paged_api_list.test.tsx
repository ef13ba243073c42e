/*
 * Takes the list view through its whole-list states by holding, releasing or replacing the
 * scripted platform's count answers, and by publishing a list or an error on the resource's
 * stream. A test that shapes the first count sets the platform up before it renders, because the
 * view needs that count as soon as it is mounted. Where the number of slots matters, it is read
 * from the list element's inline height.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { failedAnswer, scriptedLookupResource } from "../lookup/testing/scripted_lookup_resource.js";
import {
  GridViewBuilderOptions,
  dataResourcePagedApiListTypeToString,
  DataResourcePagedApiListType,
} from "./list_view_options.js";
import { TestPagedList } from "./testing/test_paged_list.js";

// What the whole list shows as the resource counts, refreshes and fails. The
// rows themselves need a laid-out list: see the Chromium tests.

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

describe("DataResourcePagedApiList", () => {
  it("shows the loading view while the first count runs, then no records for a count of 0", async () => {
    const { resource, platform } = scriptedLookupResource({ total: 0 });
    platform.holdCounts = true;
    render(<TestPagedList resource={resource} />);
    await settle();
    expect(screen.getByText("loading the list")).toBeTruthy();
    platform.releaseCounts();
    expect(await screen.findByText("no records")).toBeTruthy();
    // One request covers both views: an empty result does not start another count.
    expect(platform.countRequests()).toBe(1);
  });

  it("shows the rows after a count, the loading view during a refresh and the rows again after it", async () => {
    const { resource, platform } = scriptedLookupResource({ total: 120 });
    render(<TestPagedList resource={resource} />);
    const list = await screen.findByRole("list");
    // The virtualizer sums its 41 px estimates, so 120 slots give 4920 px even before rows are
    // measured.
    expect(list.style.height).toBe(`${120 * 41}px`);
    platform.holdCounts = true;
    let refreshed: Promise<unknown> = Promise.resolve();
    act(() => {
      // Kept rather than awaited here, since the count it waits for is held until releaseCounts
      // below.
      refreshed = resource.refreshDataResource();
    });
    expect(await screen.findByText("loading the list")).toBeTruthy();
    // Set before the release, so the refreshed count reports 7 and the height falls to 287 px.
    platform.total = 7;
    platform.releaseCounts();
    await act(() => refreshed);
    expect(screen.getByRole("list").style.height).toBe(`${7 * 41}px`);
  });

  it("shows no records after a failed count", async () => {
    const { resource, platform } = scriptedLookupResource({ total: 120 });
    platform.countAnswer = () => failedAnswer();
    render(<TestPagedList resource={resource} />);
    // A failed count leaves no slots, so the view takes the noRecordsView branch, not the
    // stream-error one.
    expect(await screen.findByText("no records")).toBeTruthy();
  });

  it("shows the stream's error, and the list again once the resource publishes it", async () => {
    const { resource } = scriptedLookupResource({ total: 3 });
    render(<TestPagedList resource={resource} />);
    await screen.findByRole("list");
    act(() => resource.pagedStream.addError(new Error("stream broke")));
    expect(await screen.findByText("stream error: Error: stream broke")).toBeTruthy();
    // A published list clears the stored error, which the view checks before it looks at the list.
    act(() => resource.refreshPagedStream());
    expect(await screen.findByRole("list")).toBeTruthy();
  });

  it("starts from the resource's list when another view listens already, for the stream does not replay it", async () => {
    const { resource, platform } = scriptedLookupResource({ total: 5 });
    render(<TestPagedList resource={resource} />);
    await screen.findByRole("list");
    // Lets outstanding work finish first, so the number taken next is a stable baseline.
    await settle();
    const counts = platform.countRequests();
    render(<TestPagedList resource={resource} />);
    // Shown at once from the list, with no new count.
    await waitFor(() => expect(screen.getAllByRole("list")).toHaveLength(2));
    expect(platform.countRequests()).toBe(counts);
  });

  it("draws nothing for the grid layout, which no view of the client uses", async () => {
    const { resource } = scriptedLookupResource({ total: 5 });
    const view = render(<TestPagedList resource={resource} options={new GridViewBuilderOptions()} />);
    // Past the count (its loading view), on a loaded machine too.
    await waitFor(() => expect(view.container.textContent).not.toContain("loading the list"));
    await settle();
    // The view's switch has no case for the grid type and falls through to null.
    expect(view.container.textContent).toBe("");
    expect(dataResourcePagedApiListTypeToString(DataResourcePagedApiListType.gridViewBuilder)).toBe(
      "DataResourcePagedApiListType.gridViewBuilder",
    );
  });
});
