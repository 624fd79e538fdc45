import { log } from "../log";
import { asJsonObject, readObject } from "../shared/json";
import type { Api } from "../shared/api";
import { attempt, ok, type Result } from "../shared/result";

/** What the backend says about itself, without a sign-in. */
export class ServerInfoRepository {
  constructor(private readonly api: Api) {}

  /**
   * The base codes of the languages the server transcribes ("en"); null when its answer does not say
   * (logged), which is not the same as a server that transcribes none.
   */
  async transcriptionLanguages(): Promise<Result<string[] | null>> {
    const info = await attempt("server info request", async () => (await this.api.get("server-info")).data);
    if (!info.ok) return info;
    try {
      const languages = readObject(asJsonObject(info.value, "server info"), "transcription")?.["languages"];
      if (!Array.isArray(languages) || !languages.every((l) => typeof l === "string")) return ok(null);
      return ok(languages as string[]);
    } catch (e) {
      log.error("server info answer is not readable:", e);
      return ok(null);
    }
  }
}
