// A local recording as a URI that the native players open directly.
export interface PlayableUri {
  readonly uri: string;
  /** Frees what making the URI took (nothing on native). */
  release(): void;
}

export function playableUri(path: string): Promise<PlayableUri> {
  const uri = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
  return Promise.resolve({ uri, release: () => {} });
}
