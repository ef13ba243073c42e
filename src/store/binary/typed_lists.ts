// Lists whose element type is declared, written as the typed list ids 6 to 9.
// A plain array is always a list of values (id 10), even when it only holds
// integers, because JavaScript arrays carry no element type; a list that must
// keep its typed id is made with one of these classes, and reading gives the
// same class back, so a rewrite keeps the id. Uint8Array is the byte list (id 5).
//
// They are arrays (indexing, length, iteration work as usual); map, filter and
// slice give plain arrays.

abstract class TypedList<T> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
  constructor(items: Iterable<T> = []) {
    super();
    for (const item of items) this.push(item);
  }
}

/** Integers (id 6); each element is stored as the nearest double. */
export class IntList extends TypedList<number> {}

/** Doubles (id 7). */
export class DoubleList extends TypedList<number> {}

/** Bools (id 8). */
export class BoolList extends TypedList<boolean> {}

/** Strings (id 9). */
export class StringList extends TypedList<string> {}
