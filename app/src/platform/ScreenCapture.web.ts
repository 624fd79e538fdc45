import { facility } from "./facility";
import type { ScreenCapture } from "./ScreenCapture";

export type { ScreenCapture } from "./ScreenCapture";

/** Browsers cannot stop a screenshot. */
export const screenCapture = facility<ScreenCapture>(() => ({
  supported: false,
  setAllowed: () => Promise.resolve(),
}));
