/** Runs in a page, called by the main process: the page's first paint in epoch milliseconds, or null before it painted. */
export function primeraPintura(): number | null {
  const e =
    performance.getEntriesByName("first-paint")[0] ||
    performance.getEntriesByName("first-contentful-paint")[0];
  return e ? performance.timeOrigin + e.startTime : null;
}
