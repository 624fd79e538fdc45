/** The failure a player's load reports when a newer load or a dispose cut it off. */
export const CONNECTION_ABORTED = "Connection aborted";
