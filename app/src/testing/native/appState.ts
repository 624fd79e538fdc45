// React Native's AppState as the system drives it: listeners hear "change" with the new state, and only
// while subscribed. Installed over the preset's stand-in, whose listeners never hear anything.
import { AppState, type AppStateStatus } from "react-native";

export function installAppState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  let current: AppStateStatus = "active";
  jest.spyOn(AppState, "addEventListener").mockImplementation((event, listener) => {
    if (event !== "change") throw new Error(`no ${event} events are simulated`);
    const own = listener as (state: AppStateStatus) => void;
    listeners.add(own);
    return { remove: () => listeners.delete(own) } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    get listening() {
      return listeners.size;
    },
    /** The user leaves the app or comes back. */
    moveTo(state: AppStateStatus): void {
      if (state === current) return;
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}
