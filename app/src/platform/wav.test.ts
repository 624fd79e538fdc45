/*
 * Checks the WAV header and the repair of its two size fields by decoding the bytes back into
 * numbers. A header is built, placed in front of zeroed sound, patched where needed and decoded
 * again, so a patch passes only when the sizes read from the file match its real length.
 */
import { wavHeader, wavSizePatches } from "./wav";

const format = { sampleRate: 44100, channels: 2, bitsPerSample: 16 };

function fields(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    riff: v.getUint32(4, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: v.getUint32(40, true),
  };
}

function apply(file: Uint8Array, patches: { offset: number; bytes: Uint8Array }[]) {
  for (const p of patches) file.set(p.bytes, p.offset);
  return file;
}

describe("WAV header", () => {
  it("describes 44100 Hz, 2 channels, 16-bit PCM and its sizes", () => {
    // The RIFF size leaves out the first 8 bytes of the file: 44 + 1000 - 8 = 1036. One frame is 2
    // channels * 16 bits / 8 = 4 bytes, and 44100 * 4 = 176400 bytes a second.
    expect(fields(wavHeader(format, 1000))).toEqual({
      riff: 1036,
      channels: 2,
      rate: 44100,
      byteRate: 176400,
      blockAlign: 4,
      bits: 16,
      data: 1000,
    });
  });

  it.each([
    ["a header written before any sound", 0, 400],
    ["a header claiming more than was written", 10_000, 400],
    ["a correct header", 400, 400],
  ])("repairs %s to the file's length", (_, claimed, written) => {
    const file = new Uint8Array(44 + written);
    file.set(wavHeader(format, claimed));
    // Only the first 64 bytes are passed, so the true size has to come from the second argument.
    // With 400 bytes written, the file has 444 and the sizes become 436 and 400.
    const patches = wavSizePatches(file.subarray(0, 64), file.length)!;
    expect(patches.length).toBe(claimed === written ? 0 : 2);
    expect(fields(apply(file, patches))).toMatchObject({ riff: 36 + written, data: written });
  });

  it("finds the data chunk behind other chunks, and refuses what is not a WAV file", () => {
    // A chunk of odd size takes a padding byte that its size field does not count: 8 + 3 + 1 = 12
    // bytes here. The data chunk thus moves from 36 to 48 and its size field to 52; without the
    // padding rule the search would land one byte early.
    const extra = new Uint8Array([..."LIST"].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]));
    const head = wavHeader(format, 0);
    const file = new Uint8Array(44 + extra.length + 100);
    file.set(head.subarray(0, 36));
    file.set(extra, 36);
    file.set(head.subarray(36), 36 + extra.length);
    const patches = wavSizePatches(file.subarray(0, 80), file.length)!;
    expect(patches.map((p) => p.offset)).toEqual([4, 36 + extra.length + 4]);
    expect(wavSizePatches(new TextEncoder().encode("not a wav file at all"), 21)).toBeNull();
  });
});
