import { facility } from "./facility";

/**
 * Small texts kept for as long as the page is open, a reload included, and gone with it; never written to
 * the device's lasting storage nor to the address. Phones have no reload: the app's run is the page's life.
 * See facility.ts for the pattern.
 */
export interface PageSession {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class MemoryPageSession implements PageSession {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

export const pageSession = facility<PageSession>(() => new MemoryPageSession());
