// The web address's fragment as the page was opened: a mailed link carries its token there, so that it
// reaches no server. Read once at start-up, before navigation rewrites the address, and taken out of the
// address bar and the history at once, so that nobody finds it there later.
function readStartFragment(): string {
  const location = typeof window === "undefined" ? undefined : window.location;
  if (!location || typeof location.hash !== "string") return "";
  const hash = location.hash;
  if (hash.includes("token=")) {
    window.history.replaceState(window.history.state, "", location.pathname + location.search);
  }
  return hash;
}

export const startFragment = readStartFragment();

/** The `token` of a fragment such as "#token=abc"; null when it has none. */
export function fragmentToken(fragment: string): string | null {
  return new URLSearchParams(fragment.replace(/^#/, "")).get("token") || null;
}
