import { File, Paths } from "expo-file-system";

import { facility } from "./facility";

/** A recording ready to append to a multipart form. */
export type UploadPart = {
  /** What FormData.append takes: a `{uri, name, type}` descriptor on phones, a Blob elsewhere. */
  value: Blob | { uri: string; name: string; type: string };
  fileName: string;
  size: number;
};

/** The files the app writes its recordings to. See facility.ts for the pattern. */
export interface Files {
  /** The app's temporary directory, without a trailing "/"; the same on every call. */
  temporaryDirectory(): Promise<string>;
  /** The file at `path` as a multipart file part named by its base name; fails when there is no such file. */
  uploadPart(path: string, contentType: string): Promise<UploadPart>;
}

/** The phone's cache directory, through expo-file-system. Paths are file:// URIs. */
export class NativeFiles implements Files {
  temporaryDirectory(): Promise<string> {
    return Promise.resolve(Paths.cache.uri.replace(/\/+$/, ""));
  }

  uploadPart(path: string, contentType: string): Promise<UploadPart> {
    const file = new File(path.startsWith("/") ? `file://${path}` : path);
    if (!file.exists) return Promise.reject(new Error(`no recording at ${path}`));
    // The native networking layer streams the file itself when the form is sent.
    return Promise.resolve({
      value: { uri: file.uri, name: file.name, type: contentType },
      fileName: file.name,
      size: file.size ?? 0,
    });
  }
}

export const files = facility<Files>(() => new NativeFiles());
