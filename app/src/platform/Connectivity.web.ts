import type { Connectivity } from "./Connectivity";
import { facility } from "./facility";

export type { Connectivity } from "./Connectivity";

/** Browsers: the window's "online" event. */
export class WebConnectivity implements Connectivity {
  onReconnect(listener: () => void): () => void {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  }
}

export const connectivity = facility<Connectivity>(() => new WebConnectivity());
