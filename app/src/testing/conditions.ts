// Waiting for what a test expects to happen, rather than for a length of time that a busy machine outlasts.

/** Resolves once `condition` holds; fails after `limitMs` saying what never happened. */
export async function until(
  condition: () => boolean,
  what = "the condition",
  limitMs = 4_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets the I/O and the promises already under way run: what an answer just written out sets off. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** A promise the test resolves when it chooses: an answer held back, then let go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
