// Small helpers for driving the API the way the app does.
export interface PresignedUpload {
  url: string;
  fields: Record<string, string>;
}

export function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

export function client(api: string, token?: string) {
  const headers = (extra: Record<string, string> = {}) => ({
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    "x-halvik-referer": `${api}/`,
    ...extra,
  });
  return {
    headers,
    get: (path: string) => fetch(`${api}/${path}`, { headers: headers() }),
    post: (path: string, body?: FormData) =>
      fetch(`${api}/${path}`, { method: "POST", headers: headers(), body }),
    put: (path: string, body?: FormData) =>
      fetch(`${api}/${path}`, { method: "PUT", headers: headers(), body }),
    delete: (path: string) => fetch(`${api}/${path}`, { method: "DELETE", headers: headers() }),
    /** A JSON body, as the account requests take it. */
    json: (method: string, path: string, body: unknown) =>
      fetch(`${api}/${path}`, {
        method,
        headers: headers({ "content-type": "application/json" }),
        body: JSON.stringify(body),
      }),
    /** POST prepare: answers the uuid and the decoded presigned upload. */
    async prepare(meta?: { name: string; value: string }[], query = "lang=pt&algo=aws&session_type=dream") {
      const res = await this.post(
        `sessions/audio/prepare?${query}`,
        meta ? formOf({ meta: JSON.stringify(meta) }) : undefined,
      );
      if (res.status !== 200) throw new Error(`prepare failed: ${res.status} ${await res.text()}`);
      const body = (await res.json()) as { uuid: string; upload_url: string };
      return { uuid: body.uuid, upload: JSON.parse(body.upload_url) as PresignedUpload };
    },
  };
}

/** Posts fields then the file part, as the app's upload does. */
export function upload(target: PresignedUpload, file: Buffer, fields = target.fields, fileName = "rec.wav") {
  const form = formOf(fields);
  form.append("file", new Blob([new Uint8Array(file)], { type: "application/octet-stream" }), fileName);
  return fetch(target.url, { method: "POST", body: form });
}
