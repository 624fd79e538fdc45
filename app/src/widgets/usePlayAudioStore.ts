// The playback store a view owns: made with the view, loaded once there is something to load, released
// when the view goes.
import { NavigationContext } from "@react-navigation/native";
import { useContext, useEffect, useRef, useState } from "react";

import { connectivity } from "../platform/Connectivity";
import { PlayAudioStore } from "../stores/PlayAudioStore";

export type AudioSource = { location: string; isUrl: boolean };

/**
 * The store loads the first non-null `source` it is given. A load that failed (offline, an expired link) is
 * tried again when the connection returns, when the screen holding the view is shown again, and when a new
 * `source` arrives; a recording that loaded is never loaded again. With null it stays not playable. A view
 * whose effects are run twice without being rebuilt (a development check) gets a fresh store, since a
 * released one cannot play again.
 */
const failed = (store: PlayAudioStore) => !store.playable && !store.loadingAudio;

export function usePlayAudioStore(source: AudioSource | null): PlayAudioStore {
  const [store, setStore] = useState(() => new PlayAudioStore());
  const released = useRef<PlayAudioStore | null>(null);
  const prepared = useRef<PlayAudioStore | null>(null);
  const location = source?.location ?? null;
  const isUrl = source?.isUrl ?? false;
  // Read softly: a view shown outside a navigator's screen has no focus to follow.
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    if (released.current === store) {
      setStore(new PlayAudioStore());
      return;
    }
    return () => {
      released.current = store;
      store.dispose();
    };
  }, [store]);

  useEffect(() => {
    if (location === null || released.current === store) return;
    if (prepared.current === store && !failed(store)) return;
    prepared.current = store;
    void store.prepareAudio(location, isUrl);
  }, [store, location, isUrl]);

  useEffect(() => {
    if (location === null) return;
    const again = () => {
      if (released.current !== store && prepared.current === store && failed(store))
        void store.prepareAudio(location, isUrl);
    };
    const stopListening = connectivity.get().onReconnect(again);
    const stopFollowing = navigation?.addListener("focus", again);
    return () => {
      stopListening();
      stopFollowing?.();
    };
  }, [store, location, isUrl, navigation]);

  return store;
}
