/*
 * Checks, on a list of ten equal rows, which rows count as near a stretch of pixels and how the
 * built run changes in a single step. The numbers can be worked out by hand: row n reaches from n
 * * 100 to n * 100 + 100.
 */
import { describe, expect, it } from "vitest";
import { kNoRows, rowsWithin, stepBuiltRows, type RowPlace, type RowRange } from "./built_rows.js";

// Ten rows of 100 px, the visible part 250 px high.
const places: RowPlace[] = Array.from({ length: 10 }, (_, i) => ({ top: i * 100, bottom: i * 100 + 100 }));
/**
 * Both ends are inclusive: `range(0, 2)` is three rows.
 */
const range = (first: number, last: number): RowRange => ({ first, last });

describe("the built day rows", () => {
  it.each([
    { from: 0, to: 250, rows: range(0, 2) },
    { from: 420, to: 670, rows: range(4, 6) },
    { from: 2000, to: 2250, rows: kNoRows },
  ])("are wanted from $from to $to px: rows $rows.first to $rows.last", ({ from, to, rows }) => {
    // From 420 to 670 px, row 4 (400 to 500) is the first to reach in and row 6 (600 to 700) the
    // last. At 2000 px the list has long ended at 1000.
    expect(rowsWithin(places, from, to)).toEqual(rows);
  });

  // For the budget case, rows 3 and 6 both touch the view from 400 to 650; the tie goes below, so
  // 6 joins, then 3 beats row 7, which is 50 px away. After a jump to 700, the view's middle is
  // 825, so row 8 starts the run and 9 joins on the next tie.
  it.each([
    {
      name: "a scroll down first lets the row go that left the wanted ones",
      built: range(0, 4),
      wanted: range(1, 5),
      view: 200,
      budget: 2,
      next: range(1, 4),
    },
    {
      name: "then adds the next row below",
      built: range(1, 4),
      wanted: range(1, 5),
      view: 200,
      budget: 2,
      next: range(1, 5),
    },
    {
      name: "rows join at most the budget a step, the nearest to the view first",
      built: range(4, 5),
      wanted: range(1, 9),
      view: 400,
      budget: 2,
      next: range(3, 6),
    },
    {
      name: "a jump first lets every built row go",
      built: range(0, 2),
      wanted: range(5, 9),
      view: 700,
      budget: 2,
      next: kNoRows,
    },
    {
      name: "then starts from the row in the middle of the view, and the rest of the view",
      built: kNoRows,
      wanted: range(5, 9),
      view: 700,
      budget: 2,
      next: range(8, 9),
    },
    {
      name: "grows from the view's middle row when the view lies inside the wanted rows",
      built: kNoRows,
      wanted: range(3, 9),
      view: 500,
      budget: 3,
      next: range(5, 7),
    },
    {
      name: "with every wanted row built nothing joins",
      built: range(2, 6),
      wanted: range(2, 6),
      view: 300,
      budget: 2,
      next: range(2, 6),
    },
    {
      name: "without wanted rows none stays",
      built: range(2, 6),
      wanted: kNoRows,
      view: 300,
      budget: 2,
      next: kNoRows,
    },
  ])("$name", ({ built, wanted, view, budget, next }) => {
    // The view is 250 px high, so `view: 700` means 700 to 950.
    expect(stepBuiltRows({ built, wanted, places, from: view, to: view + 250, budget })).toEqual(next);
  });

  // A budget of 0 shows that the rows in view join outside it. In the last case one more may join:
  // row 2 ends 10 px above the view and row 6 starts 40 px below it, so row 2 wins.
  it.each([
    { name: "a list just shown builds every row in view at once", built: kNoRows, budget: 0, next: range(3, 5) },
    { name: "keeping the built rows beside them", built: range(1, 3), budget: 0, next: range(1, 5) },
    { name: "and those between", built: range(7, 8), budget: 0, next: range(3, 8) },
    { name: "whatever goes", built: range(0, 3), budget: 0, next: range(1, 5), wanted: range(1, 9) },
    { name: "then the budget's nearest rows", built: kNoRows, budget: 1, next: range(2, 5) },
  ])("$name", ({ built, budget, next, wanted }) => {
    // Rows 3 to 5 are in view.
    expect(
      stepBuiltRows({ built, wanted: wanted ?? range(0, 9), places, from: 310, to: 560, budget, inView: true }),
    ).toEqual(next);
  });
});
