// A list of objects of another normal box, stored as the box name and the keys.
// The objects are looked up in the process-wide default store instance on the
// first list operation and remembered.

import { OstrelError } from "../ostrel_error.js";
import type { Key } from "./frame.js";

/** What an OstrelList needs of an open box. */
export interface OstrelListBox {
  /**
   * resolve refuses a box with this set.
   */
  readonly lazy: boolean;
  containsKey(key: Key): boolean;
  get(key: Key): unknown;
}

/**
 * Receives the name in lower case and returns undefined when no such box is open.
 */
type BoxLookup = (name: string) => OstrelListBox | undefined;

/**
 * Finds nothing until a lookup is set, so resolving a list before that raises the error about
 * opening the box.
 */
let defaultLookup: BoxLookup = () => undefined;

/** Set by the default store instance's module so this file needs no import of it. */
export function setOstrelListBoxLookup(lookup: BoxLookup): void {
  // Applies to every list in the process that has not resolved yet; a resolved one keeps its
  // result.
  defaultLookup = lookup;
}

/**
 * A list is a snapshot once resolved: keys added to or deleted from the box later do not change
 * it. The keys field holds what was asked for, resolvedKeys what was found.
 */
export class OstrelList<E = unknown> implements Iterable<E> {
  /**
   * Stays null when resolving fails, so a later call tries again, for example after the box has
   * been opened.
   */
  private resolved: { keys: Key[]; values: E[] } | null = null;

  constructor(
    readonly boxName: string,
    readonly keys: readonly Key[],
  ) {}

  private resolve(): { keys: Key[]; values: E[] } {
    if (this.resolved !== null) return this.resolved;
    // The lookup gets the lower-case name, while the errors show the name as given.
    const box = defaultLookup(this.boxName.toLowerCase());
    if (box === undefined) throw new OstrelError(`To use this list, you have to open the box "${this.boxName}" first.`);
    if (box.lazy) {
      throw new OstrelError(`The box "${this.boxName}" is a lazy box. You can only use OstrelLists with normal boxes.`);
    }
    const keys: Key[] = [];
    const values: E[] = [];
    // Keys the box does not contain are skipped and repeats are kept, so keys and values stay
    // parallel. With 9 absent, [1, 9, 1] resolves to keys [1, 1] and two values. Asking
    // containsKey first keeps an entry whose stored value is null.
    for (const key of this.keys) {
      if (box.containsKey(key)) {
        keys.push(key);
        values.push(box.get(key) as E);
      }
    }
    this.resolved = { keys, values };
    return this.resolved;
  }

  /** The keys of the objects that resolved, in list order. */
  resolvedKeys(): Key[] {
    // This is the remembered array itself, not a copy; changing it would change what the writer
    // stores.
    return this.resolve().keys;
  }

  toList(): E[] {
    return [...this.resolve().values];
  }

  get length(): number {
    // Counts the objects found, which can be fewer than the keys given.
    return this.resolve().values.length;
  }
  get isEmpty(): boolean {
    return this.length === 0;
  }
  get isNotEmpty(): boolean {
    return this.length !== 0;
  }
  at(index: number): E | undefined {
    // A negative index counts from the end and a missing one gives undefined, unlike elementAt,
    // which throws for both.
    return this.resolve().values.at(index);
  }
  elementAt(index: number): E {
    const values = this.resolve().values;
    if (index < 0 || index >= values.length) throw new RangeError(`Index out of range: ${index}`);
    return values[index]!;
  }
  get first(): E {
    return this.elementAt(0);
  }
  get last(): E {
    // On an empty list this asks for index -1, so it throws a RangeError, as first does for index
    // 0.
    return this.elementAt(this.length - 1);
  }
  firstWhere(test: (e: E) => boolean): E | undefined {
    return this.resolve().values.find(test);
  }
  [Symbol.iterator](): Iterator<E> {
    return this.resolve().values[Symbol.iterator]();
  }
  forEach(fn: (e: E) => void): void {
    this.resolve().values.forEach((e) => fn(e));
  }
  contains(e: E): boolean {
    // Objects match by identity, so a different object with equal fields is not found.
    return this.resolve().values.includes(e);
  }
  any(test: (e: E) => boolean): boolean {
    return this.resolve().values.some(test);
  }
  every(test: (e: E) => boolean): boolean {
    return this.resolve().values.every(test);
  }
  where(test: (e: E) => boolean): E[] {
    return this.resolve().values.filter(test);
  }
  map<R>(fn: (e: E) => R): R[] {
    // The wrapper passes on the element alone; a function with an optional second parameter would
    // otherwise receive the index.
    return this.resolve().values.map((e) => fn(e));
  }
  join(separator = ""): string {
    return this.resolve().values.join(separator);
  }
  skip(n: number): E[] {
    return this.resolve().values.slice(n);
  }
  take(n: number): E[] {
    return this.resolve().values.slice(0, n);
  }
  sublist(start: number, end?: number): E[] {
    return this.resolve().values.slice(start, end);
  }
  getRange(start: number, end: number): E[] {
    return this.resolve().values.slice(start, end);
  }
  get reversed(): E[] {
    // Copied first because reverse works in place and would reorder the remembered values.
    return [...this.resolve().values].reverse();
  }
  concat(other: Iterable<E>): E[] {
    return [...this.resolve().values, ...other];
  }
  cast<R>(): R[] {
    // Changes the static type only: no element is checked or converted, and the result is the
    // remembered array itself.
    return this.resolve().values as unknown as R[];
  }
  toSet(): Set<E> {
    return new Set(this.resolve().values);
  }
  asMap(): Map<number, E> {
    // The map's keys are positions from 0, not box keys.
    return new Map(this.resolve().values.map((e, i) => [i, e]));
  }
}
