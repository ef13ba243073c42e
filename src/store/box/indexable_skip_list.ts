// The ordered map under a key index: a skip list of up to 12 levels whose
// iteration is a live walk of level 0.

const MAX_HEIGHT = 12;

class Node<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    readonly next: Array<Node<K, V> | null>,
  ) {}
}

export class IndexableSkipList<K, V> {
  private readonly head: Node<K, V>;
  /** Last node of each level (head when the level is empty), so ascending inserts skip the search. */
  private readonly tails: Array<Node<K, V>>;
  private _height = 1;
  private _length = 0;

  constructor(
    private readonly comparator: (a: K, b: K) => number,
    private readonly random: () => number = Math.random,
  ) {
    this.head = new Node<K, V>(undefined as K, undefined as V, new Array<Node<K, V> | null>(MAX_HEIGHT).fill(null));
    this.tails = new Array<Node<K, V>>(MAX_HEIGHT).fill(this.head);
  }

  get length(): number {
    return this._length;
  }

  get height(): number {
    return this._height;
  }

  private getNode(key: K): Node<K, V> | null {
    let current = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next != null && this.comparator(key, next.key) > 0) {
        current = next;
        next = current.next[level];
      }
    }
    const candidate = current.next[0];
    if (candidate != null && this.comparator(key, candidate.key) === 0) return candidate;
    return null;
  }

  get(key: K): V | undefined {
    return this.getNode(key)?.value;
  }

  has(key: K): boolean {
    return this.getNode(key) !== null;
  }

  private randomLevel(): number {
    let level = 0;
    while (this.random() < 0.5 && level < MAX_HEIGHT - 1) level++;
    return level;
  }

  /** Puts the value under the key; returns the replaced value or undefined. */
  insert(key: K, value: V): V | undefined {
    const last = this.tails[0]!;
    const appending = last !== this.head && this.comparator(key, last.key) > 0;
    if (!appending) {
      const existing = this.getNode(key);
      if (existing !== null) {
        const old = existing.value;
        existing.value = value;
        return old;
      }
    }
    let level = this.randomLevel();
    if (level >= this._height) {
      level = this._height;
      this._height++;
    }
    const node = new Node<K, V>(key, value, new Array<Node<K, V> | null>(level + 1).fill(null));
    if (appending || last === this.head) {
      // After every key: the same links the search would find, taken from the tails.
      for (let l = 0; l <= level; l++) {
        this.tails[l]!.next[l] = node;
        this.tails[l] = node;
      }
      this._length++;
      return undefined;
    }
    let current = this.head;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = current.next[l];
      while (next != null && this.comparator(key, next.key) >= 0) {
        current = next;
        next = current.next[l];
      }
      if (l <= level) {
        node.next[l] = next ?? null;
        current.next[l] = node;
        if (next == null) this.tails[l] = node;
      }
    }
    this._length++;
    return undefined;
  }

  /** Removes the key; returns its value or undefined. */
  delete(key: K): V | undefined {
    const node = this.getNode(key);
    if (node === null) return undefined;
    const nodeLevels = node.next.length;
    let current = this.head;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = current.next[l];
      while (next != null && this.comparator(key, next.key) > 0) {
        current = next;
        next = current.next[l];
      }
      if (l < nodeLevels && next === node) {
        current.next[l] = node.next[l] ?? null;
        if (this.tails[l] === node) this.tails[l] = current;
      }
    }
    if (nodeLevels === this._height && this._height > 1 && this.head.next[this._height - 1] == null) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  clear(): void {
    this.head.next.fill(null);
    this.tails.fill(this.head);
    this._height = 1;
    this._length = 0;
  }

  /** Live view of the keys in order. */
  get keys(): Iterable<K> {
    return { [Symbol.iterator]: () => this.walk((n) => n.key) };
  }

  /** Live view of the values in key order. */
  get values(): Iterable<V> {
    return { [Symbol.iterator]: () => this.walk((n) => n.value) };
  }

  /** The values in key order, copied into an array. */
  valuesToArray(): V[] {
    const out = new Array<V>(this._length);
    let node = this.head.next[0];
    let i = 0;
    while (node != null) {
      out[i++] = node.value;
      node = node.next[0];
    }
    return out;
  }

  private walk<T>(pick: (n: Node<K, V>) => T): Iterator<T> {
    let current: Node<K, V> = this.head;
    return {
      next: (): IteratorResult<T> => {
        const next = current.next[0];
        if (next == null) return { done: true, value: undefined };
        current = next;
        return { done: false, value: pick(next) };
      },
    };
  }
}
