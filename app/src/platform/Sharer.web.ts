import type { Sharer, ShareOutcome } from "./Sharer";
import { facility } from "./facility";

export type { Sharer, ShareOutcome } from "./Sharer";

/** The browser's share sheet where it has one (phones, some desktops); the clipboard otherwise. */
export class WebSharer implements Sharer {
  readonly sharesFiles = false;

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    const data = { title, text };
    if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (e) {
        // Closed by the user; any other refusal falls back to the clipboard.
        if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      }
    }
    await copy(text);
    return "copied";
  }

  shareFile(): Promise<void> {
    return Promise.reject(new Error("recordings are not shared from the web"));
  }
}

async function copy(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages not served over HTTPS have no clipboard API.
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  const done = document.execCommand("copy");
  area.remove();
  if (!done) throw new Error("the text could not be copied");
}

export const sharer = facility<Sharer>(() => new WebSharer());
