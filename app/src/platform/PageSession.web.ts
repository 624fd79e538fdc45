import { log } from "../log";
import { facility } from "./facility";
import type { PageSession } from "./PageSession";

export type { PageSession } from "./PageSession";

/** Browsers: the tab's session storage. A browser that refuses it (private modes, policies) keeps nothing. */
export class WebPageSession implements PageSession {
  get(key: string): string | null {
    try {
      return window.sessionStorage.getItem(key);
    } catch (e) {
      log.info("session storage unavailable:", e);
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      window.sessionStorage.setItem(key, value);
    } catch (e) {
      log.info("session storage unavailable:", e);
    }
  }

  remove(key: string): void {
    try {
      window.sessionStorage.removeItem(key);
    } catch (e) {
      log.info("session storage unavailable:", e);
    }
  }
}

export const pageSession = facility<PageSession>(() => new WebPageSession());
