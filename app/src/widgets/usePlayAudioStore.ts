// The playback store a view owns: made with the view, loaded once there is something to load, released
// when the view goes.
import { useEffect, useRef, useState } from "react";

import { PlayAudioStore } from "../stores/PlayAudioStore";

export type AudioSource = { location: string; isUrl: boolean };

/**
 * The store loads the first non-null `source` it is given and never another one; with null it stays not
 * playable. A view whose effects are run twice without being rebuilt (a development check) gets a fresh
 * store, since a released one cannot play again.
 */
export function usePlayAudioStore(source: AudioSource | null): PlayAudioStore {
  const [store, setStore] = useState(() => new PlayAudioStore());
  const released = useRef<PlayAudioStore | null>(null);
  const prepared = useRef<PlayAudioStore | null>(null);
  const location = source?.location ?? null;
  const isUrl = source?.isUrl ?? false;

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
    if (location === null || prepared.current === store || released.current === store) return;
    prepared.current = store;
    void store.prepareAudio(location, isUrl);
  }, [store, location, isUrl]);

  return store;
}
