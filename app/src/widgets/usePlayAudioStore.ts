// The playback store a view owns: made with the view, loaded once it is shown, released when it goes.
import { useEffect, useRef, useState } from "react";

import { PlayAudioStore } from "../stores/PlayAudioStore";

/**
 * `source` is read once, when the view is first shown; null loads nothing (the store stays not playable).
 * A view remounted without being rebuilt (a development re-run of effects) gets a fresh store, since the
 * released one cannot play again.
 */
export function usePlayAudioStore(source: { location: string; isUrl: boolean } | null): PlayAudioStore {
  const [store, setStore] = useState(() => new PlayAudioStore());
  const released = useRef<PlayAudioStore | null>(null);
  const initial = useRef(source);

  useEffect(() => {
    if (released.current === store) {
      setStore(new PlayAudioStore());
      return;
    }
    const first = initial.current;
    if (first) void store.prepareAudio(first.location, first.isUrl);
    return () => {
      released.current = store;
      store.dispose();
    };
  }, [store]);

  return store;
}
