import NetInfo from "@react-native-community/netinfo";

import { facility } from "./facility";

/** Whether the device has a connection, and word when one comes back. See facility.ts for the pattern. */
export interface Connectivity {
  /** Calls `listener` each time a connection comes back; answers the function that stops it. */
  onReconnect(listener: () => void): () => void;
}

/** Phones: the system's network state, through NetInfo. */
export class NativeConnectivity implements Connectivity {
  onReconnect(listener: () => void): () => void {
    let online: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      // Unknown reachability (null) counts as connected: the send finds out.
      const now = state.isConnected === true && state.isInternetReachable !== false;
      if (now && online === false) listener();
      online = now;
    });
  }
}

export const connectivity = facility<Connectivity>(() => new NativeConnectivity());
