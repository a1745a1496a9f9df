// Publishes an API object to the page as a fixed, frozen global.

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Copies arrays and plain objects depth first and freezes each copy, so the caller's own object
 * stays unfrozen. `seen` holds just the objects on the path from the root to here.
 */
function frozenCopy(value: unknown, seen: Set<object>): unknown {
  if (typeof value === 'function' || value === null || typeof value !== 'object') return value;
  // Class instances, Maps, Dates and the like go out by reference and are not frozen.
  if (!Array.isArray(value) && !isPlainObject(value)) return value;
  if (seen.has(value)) throw new TypeError('Cannot expose an object that refers to itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) return Object.freeze(value.map((item) => frozenCopy(item, seen)));
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) copy[key] = frozenCopy(field, seen);
    return Object.freeze(copy);
  } finally {
    // Off the path again: an object reached through two fields is copied twice, not mistaken for a
    // cycle.
    seen.delete(value);
  }
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (Object.prototype.hasOwnProperty.call(window, key)) {
      throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    }
    Object.defineProperty(window, key, {
      value: frozenCopy(api, new Set()),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  },
};
