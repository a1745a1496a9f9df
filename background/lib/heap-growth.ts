// The background holds a long queue and its history for hours. Left to itself,
// V8 lets the heap grow to as much as four times what its last full collection
// kept before it collects again: at 100,000 queued items over a gigabyte, nearly
// all of it garbage. Half again as much keeps the heap near what is live; the
// extra full collections run mostly beside the main thread. Imported first, so
// that it holds from the start.
import v8 from 'node:v8';

export const HEAP_GROWING_PERCENT = 50;

v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
