// Picture prompts: the set that ships with the backend (server/assets/prompts) plus any pictures the
// operator puts in DATA_DIR/prompts. Listed afresh on each request, so new pictures show up at once.
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const BUILT_IN_PROMPTS = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "assets",
  "prompts",
);
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\.(png|jpe?g|webp|gif)$/i;

export type PromptCollection = "default" | "local";

export class PromptLibrary {
  readonly dirs: Record<PromptCollection, string>;

  constructor(dataDir: string, builtIn = BUILT_IN_PROMPTS) {
    this.dirs = { default: builtIn, local: join(dataDir, "prompts") };
  }

  private async names(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile() && PICTURE_NAME.test(e.name))
        .map((e) => e.name)
        .sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  async urls(baseUrl: string): Promise<string[]> {
    const urls: string[] = [];
    for (const collection of ["default", "local"] as const) {
      for (const name of await this.names(this.dirs[collection])) {
        urls.push(`${baseUrl}/api/prompts/${collection}/${encodeURIComponent(name)}`);
      }
    }
    return urls;
  }
}
