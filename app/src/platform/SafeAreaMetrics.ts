// The safe area as the phone reports it before the first render, so that the root draws the screen in it.
export { initialWindowMetrics as initialSafeAreaMetrics } from "react-native-safe-area-context";
