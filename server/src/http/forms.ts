// Reads a small form (multipart, URL-encoded or JSON) of text fields. File parts are refused: the
// endpoints that use this take text only.
import type { FastifyRequest } from "fastify";
import { HttpError } from "./HttpError.ts";

export async function readTextFields(request: FastifyRequest): Promise<Record<string, string>> {
  const fields: Record<string, string> = {};
  if (request.isMultipart()) {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        part.file.resume();
        throw new HttpError(422, `Unexpected file part "${part.fieldname}"`);
      }
      if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too long`);
      fields[part.fieldname] = String(part.value);
    }
    return fields;
  }
  const body = request.body;
  if (body === undefined || body === null || body === "") return fields;
  if (typeof body !== "object" || Array.isArray(body)) throw new HttpError(422, "The body must be a form");
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value !== "string") throw new HttpError(422, `Field "${name}" must be text`);
    fields[name] = value;
  }
  return fields;
}
