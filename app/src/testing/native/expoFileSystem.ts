// expo-file-system's File and Paths over this machine's disk, keeping the contracts its declarations state:
// `move` and `copy` return promises and the file is at its destination only once they settle (the native
// side works on a background queue), `delete` and `open` throw for a file that does not exist, `create`
// refuses an existing file unless told to overwrite, and a moved File points at its new place.
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

const root = mkdtempSync(join(tmpdir(), "oniq-native-fs-"));

const pathOf = (uri: string): string => decodeURIComponent(uri.replace(/^file:\/\//, ""));
const uriOf = (path: string): string => `file://${path}`;

export class Directory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri.endsWith("/") ? uri : `${uri}/`;
    mkdirSync(pathOf(this.uri), { recursive: true });
  }
}

export const Paths = {
  cache: new Directory(uriOf(join(root, "Caches"))),
  document: new Directory(uriOf(join(root, "Documents"))),
};

export class FileHandle {
  offset: number | null = 0;
  private fd: number | null;
  constructor(path: string) {
    this.fd = openSync(path, "r+");
  }
  get size(): number | null {
    return this.fd === null ? null : fstatSync(this.fd).size;
  }
  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(length);
    const read = readSync(this.open(), bytes, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return bytes.subarray(0, read);
  }
  writeBytes(bytes: Uint8Array): void {
    writeSync(this.open(), bytes, 0, bytes.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + bytes.length;
  }
  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
  private open(): number {
    if (this.fd === null) throw new Error("the file handle is closed");
    return this.fd;
  }
}

/** The native side finishes relocations on its own queue: after the current turn of the event loop. */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

export class File {
  uri: string;
  constructor(...uris: (string | File | Directory)[]) {
    const parts = uris.map((u) => (typeof u === "string" ? u : u.uri));
    this.uri = parts.reduce(
      (a, b) => (a === "" ? b : `${a.replace(/\/+$/, "")}/${b.replace(/^\/+/, "")}`),
      "",
    );
  }
  get name(): string {
    return basename(pathOf(this.uri));
  }
  get exists(): boolean {
    return existsSync(pathOf(this.uri)) && statSync(pathOf(this.uri)).isFile();
  }
  get size(): number {
    return this.exists ? statSync(pathOf(this.uri)).size : 0;
  }
  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    const path = pathOf(this.uri);
    if (this.exists && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
    if (!existsSync(dirname(path))) {
      if (!options.intermediates) throw new Error(`Directory of '${this.uri}' does not exist`);
      mkdirSync(dirname(path), { recursive: true });
    }
    writeFileSync(path, new Uint8Array(0));
  }
  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    unlinkSync(pathOf(this.uri));
  }
  open(): FileHandle {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    return new FileHandle(pathOf(this.uri));
  }
  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    const target = destination instanceof Directory ? new File(destination, this.name) : destination;
    await later();
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    if (target.exists && !options.overwrite) throw new Error(`Destination '${target.uri}' already exists`);
    renameSync(pathOf(this.uri), pathOf(target.uri));
    this.uri = target.uri;
  }
}

/** The bytes of the file at a path or file:// URI (for checks). */
export function diskPath(uriOrPath: string): string {
  return pathOf(uriOrPath);
}
