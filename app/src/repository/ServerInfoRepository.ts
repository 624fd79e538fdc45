import { log } from "../log";
import { asJsonObject, readObject } from "../models/json";
import { Api, ApiException } from "../shared/api";

/** What the backend says about itself, without a sign-in. */
export class ServerInfoRepository {
  constructor(private readonly api: Api) {}

  /**
   * The base codes of the languages the server transcribes ("en"); null when it cannot be asked or its
   * answer does not say (logged), which is not the same as a server that transcribes none.
   */
  async transcriptionLanguages(): Promise<string[] | null> {
    let data: unknown;
    try {
      data = (await this.api.get("server-info")).data;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      log.error(`server info request failed: ${e.message}`);
      return null;
    }
    try {
      const languages = readObject(asJsonObject(data, "server info"), "transcription")?.["languages"];
      if (!Array.isArray(languages) || !languages.every((l) => typeof l === "string")) return null;
      return languages as string[];
    } catch (e) {
      log.error("server info answer is not readable:", e);
      return null;
    }
  }
}
