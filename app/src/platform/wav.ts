// The 44-byte header of a PCM WAV file, and the repair of its size fields for a file whose writer never
// got to finish it (a recording cut short keeps what it has as a valid file).
export const WAV_HEADER_BYTES = 44;
/** Offsets of the two size fields of our own 44-byte header. */
export const RIFF_SIZE_OFFSET = 4;
export const DATA_SIZE_OFFSET = 40;

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

export function u32le(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, Math.min(value, 0xffffffff) >>> 0, true);
  return bytes;
}

export function wavHeader(format: PcmFormat, dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  ascii(0, "RIFF");
  view.setUint32(RIFF_SIZE_OFFSET, Math.min(36 + dataBytes, 0xffffffff), true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  ascii(36, "data");
  view.setUint32(DATA_SIZE_OFFSET, Math.min(dataBytes, 0xffffffff), true);
  return header;
}

export interface Patch {
  offset: number;
  bytes: Uint8Array;
}

/**
 * The writes that make the RIFF and data sizes of a WAV file agree with its length, given the file's first
 * bytes (enough to reach the data chunk's header) and its full size. Empty when the sizes already agree; null
 * when the bytes are not a RIFF/WAVE file with a data chunk.
 */
export function wavSizePatches(head: Uint8Array, fileSize: number): Patch[] | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const tag = (offset: number) => String.fromCharCode(...head.subarray(offset, offset + 4));
  if (head.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") return null;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const size = view.getUint32(offset + 4, true);
    if (tag(offset) === "data") {
      const patches: Patch[] = [];
      const riff = Math.min(fileSize - 8, 0xffffffff);
      const data = Math.min(fileSize - offset - 8, 0xffffffff);
      if (view.getUint32(4, true) !== riff) patches.push({ offset: 4, bytes: u32le(riff) });
      if (size !== data) patches.push({ offset: offset + 4, bytes: u32le(data) });
      return patches;
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}
