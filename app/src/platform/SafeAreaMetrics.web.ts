// The page's safe area, read once before the first render. The provider otherwise draws nothing until it
// has measured the area itself, after the first paint: a whole frame later. It still measures, and follows
// any change.
import type { Metrics } from "react-native-safe-area-context";

function measure(): Metrics | null {
  if (typeof document === "undefined" || !document.body) return null;
  const probe = document.createElement("div");
  const inset = (side: string) => `env(safe-area-inset-${side})`;
  Object.assign(probe.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "0",
    height: "0",
    visibility: "hidden",
    paddingTop: inset("top"),
    paddingRight: inset("right"),
    paddingBottom: inset("bottom"),
    paddingLeft: inset("left"),
  });
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}

export const initialSafeAreaMetrics = measure();
