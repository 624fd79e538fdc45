import { files } from "../platform/Files";

export class FileService {
  /** The directory recordings are written to: the platform's temporary (cache) directory. */
  static getDir(): Promise<string> {
    return files.get().temporaryDirectory();
  }
}
