// The web recorder's audio thread (see app/src/platform/Recorder.web.ts): interleaves the channels into
// 16-bit samples and posts them in chunks of `frames` frames to the port it is handed.
class WavCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.channels = options.processorOptions.channels;
    this.frames = options.processorOptions.frames;
    this.buffer = new Int16Array(this.frames * this.channels);
    this.filled = 0;
    this.out = null;
    this.stopped = false;
    this.port.onmessage = (e) => {
      if (e.data.type === "port") this.out = e.data.port;
      else if (e.data.type === "stop") {
        this.flush();
        this.stopped = true;
        this.out.postMessage({ type: "end" });
      }
    };
  }
  flush() {
    if (this.filled === 0 || !this.out) return;
    const chunk = this.buffer.slice(0, this.filled * this.channels);
    this.out.postMessage({ type: "pcm", data: chunk.buffer }, [chunk.buffer]);
    this.filled = 0;
  }
  process(inputs) {
    if (this.stopped) return false;
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < this.channels; c++) {
        const s = Math.max(-1, Math.min(1, (input[c] || input[0])[i]));
        this.buffer[this.filled * this.channels + c] = s < 0 ? s * 0x8000 : s * 0x7fff;
      }
      if (++this.filled === this.frames) this.flush();
    }
    return true;
  }
}
registerProcessor("wav-capture", WavCapture);
