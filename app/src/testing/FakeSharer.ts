import type { Sharer, ShareOutcome } from "../platform/Sharer";

/** Records what was shared; `outcome` is what the next text share answers, `failure` makes it throw. */
export class FakeSharer implements Sharer {
  readonly shared: { title: string; text: string }[] = [];
  readonly files: { url: string; fileName: string }[] = [];
  outcome: ShareOutcome = "shared";
  failure: Error | null = null;

  constructor(readonly sharesFiles = true) {}

  shareText(title: string, text: string): Promise<ShareOutcome> {
    if (this.failure) return Promise.reject(this.failure);
    this.shared.push({ title, text });
    return Promise.resolve(this.outcome);
  }

  shareFile(url: string, fileName: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.files.push({ url, fileName });
    return Promise.resolve();
  }
}
