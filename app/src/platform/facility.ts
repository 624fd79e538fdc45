/**
 * How device facilities are reached. Each facility has one small interface in `X.ts` next to its native
 * adapter, and a web adapter in `X.web.ts` (Metro picks that file on web; jest and tsc see `X.ts`). Both files
 * export the same `x = facility(() => new Adapter())`; the web file imports the interface with `import type`,
 * which is erased, so no runtime import crosses the two. Code calls `x.get()` when it needs the facility;
 * tests call `x.set(fake)` before and `x.set(undefined)` after, and fakes implement the same interface.
 */
export type Facility<T> = {
  /** The current adapter, made on first use. */
  get(): T;
  /** Replaces the adapter (tests); `undefined` goes back to the platform's own on the next `get`. */
  set(adapter: T | undefined): void;
};

export function facility<T>(make: () => T): Facility<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= make()),
    set: (adapter) => {
      current = adapter;
    },
  };
}
