// The pending items of the queue in insertion order, with the first one found
// without a scan. Items become pending mostly in insertion order (new items go
// to the end), which a Set keeps in order; the few that return to pending out of
// order (retries) wait in a small heap keyed by their insertion number.
export interface Sequenced {
  readonly seq: number;
}

interface HeapNode<T> {
  entry: T;
  token: number;
}

export class PendingIndex<T extends Sequenced> {
  private readonly inOrder = new Set<T>();
  private readonly heap: HeapNode<T>[] = [];
  /** The heap token of each entry waiting in the heap; stale nodes carry an older token. */
  private readonly heapTokens = new Map<T, number>();
  private lastSeq = Number.NEGATIVE_INFINITY;
  private nextToken = 0;

  get size(): number {
    return this.inOrder.size + this.heapTokens.size;
  }

  has(entry: T): boolean {
    return this.inOrder.has(entry) || this.heapTokens.has(entry);
  }

  add(entry: T): void {
    // Insertion numbers only grow: one above every number seen cannot be here yet.
    if (entry.seq <= this.lastSeq && this.has(entry)) return;
    if (entry.seq > this.lastSeq) {
      this.inOrder.add(entry);
      this.lastSeq = entry.seq;
      return;
    }
    const token = this.nextToken++;
    this.heapTokens.set(entry, token);
    this.push({ entry, token });
  }

  delete(entry: T): void {
    if (this.inOrder.delete(entry)) return;
    // The heap node stays behind and is dropped when it reaches the top.
    this.heapTokens.delete(entry);
  }

  clear(): void {
    this.inOrder.clear();
    this.heap.length = 0;
    this.heapTokens.clear();
    this.lastSeq = Number.NEGATIVE_INFINITY;
  }

  /** The pending entry with the lowest insertion number, or undefined. */
  first(): T | undefined {
    const ordered = this.inOrder.values().next();
    const fromHeap = this.heapTop();
    if (ordered.done) return fromHeap;
    if (fromHeap === undefined) return ordered.value;
    return fromHeap.seq < ordered.value.seq ? fromHeap : ordered.value;
  }

  private heapTop(): T | undefined {
    while (this.heap.length > 0) {
      const top = this.heap[0];
      if (this.heapTokens.get(top.entry) === top.token) return top.entry;
      this.pop();
    }
    return undefined;
  }

  private push(node: HeapNode<T>): void {
    const heap = this.heap;
    heap.push(node);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent].entry.seq <= node.entry.seq) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = node;
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && heap[right].entry.seq < heap[left].entry.seq ? right : left;
      if (heap[child].entry.seq >= last.entry.seq) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = last;
  }
}
