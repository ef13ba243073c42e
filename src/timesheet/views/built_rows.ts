// Which day rows of the calendar list stand built. The wanted rows are those
// near the visible part of the list; the built ones are always one unbroken
// run of them. Rows that leave the wanted run go at once; new ones join a few
// at a time, the nearest to the visible part first, so that no frame has to
// build many rows: scrolling brings them in one by one well before they show,
// and after a jump the rows in view come first, then those around them.

export interface RowRange {
  readonly first: number;
  readonly last: number;
}

export const kNoRows: RowRange = { first: 0, last: -1 };

/** A row's laid-out place along the list, in px from its top. */
export interface RowPlace {
  readonly top: number;
  readonly bottom: number;
}

export function isEmptyRange(range: RowRange): boolean {
  return range.last < range.first;
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return (isEmptyRange(a) && isEmptyRange(b)) || (a.first === b.first && a.last === b.last);
}

/** The rows whose places reach into [from, to]; they follow one another down the list. */
export function rowsWithin(places: readonly RowPlace[], from: number, to: number): RowRange {
  let first = -1;
  let last = -1;
  places.forEach((place, i) => {
    if (place.bottom < from || place.top > to) return;
    if (first < 0) first = i;
    last = i;
  });
  return first < 0 ? kNoRows : { first, last };
}

/** How far a row's place lies from the visible part [from, to]; 0 when it shows. */
function distance(place: RowPlace | undefined, from: number, to: number): number {
  if (place === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(0, from - place.bottom, place.top - to);
}

export interface BuildStep {
  /** The rows built now. */
  readonly built: RowRange;
  /** The rows wanted: those near the visible part. */
  readonly wanted: RowRange;
  readonly places: readonly RowPlace[];
  /** The visible part of the list, in px from its top. */
  readonly from: number;
  readonly to: number;
  /** How many rows may join in this step. */
  readonly budget: number;
  /** Whether every wanted row in view joins now as well, whatever the budget. */
  readonly inView?: boolean;
}

/**
 * The rows built after one step: the built run cut to the wanted one; when
 * that let none go, grown by at most `budget` rows, each time on the side
 * whose next row is nearer the visible part; an empty run starts from the
 * wanted row nearest the middle of the visible part. With `inView`, the rows
 * in view join as well, all of them, whatever went.
 */
export function stepBuiltRows({ built, wanted, places, from, to, budget, inView = false }: BuildStep): RowRange {
  if (isEmptyRange(wanted)) return kNoRows;
  let { first, last } = cut(built, wanted);
  if (inView) {
    const shown = cut(rowsWithin(places, from, to), wanted);
    if (!isEmptyRange(shown)) {
      // The run that holds both: the rows in view and those already built beside them.
      first = last < first ? shown.first : Math.min(first, shown.first);
      last = Math.max(last, shown.last);
    }
  }
  // Rows go in a step of their own: after a jump that is the whole built run.
  const drops = !isEmptyRange(built) && (built.first < first || built.last > last);
  let left = drops ? 0 : budget;
  if (left <= 0) return last < first ? kNoRows : { first, last };
  if (last < first) {
    const middle = (from + to) / 2;
    let start = wanted.first;
    for (let i = wanted.first; i <= wanted.last; i++) {
      if (distance(places[i], middle, middle) < distance(places[start], middle, middle)) start = i;
    }
    first = start;
    last = start;
    left--;
  }
  for (; left > 0 && (first > wanted.first || last < wanted.last); left--) {
    const above = first > wanted.first ? distance(places[first - 1], from, to) : Number.POSITIVE_INFINITY;
    const below = last < wanted.last ? distance(places[last + 1], from, to) : Number.POSITIVE_INFINITY;
    if (below <= above) last++;
    else first--;
  }
  return { first, last };
}

function cut(built: RowRange, wanted: RowRange): RowRange {
  const first = Math.max(built.first, wanted.first);
  const last = Math.min(built.last, wanted.last);
  return last < first ? kNoRows : { first, last };
}
