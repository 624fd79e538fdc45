// Reads a small form (multipart, URL-encoded or JSON) of text fields. File parts are refused: the
// endpoints that use this take text only.
import type { Multipart } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { refuseControlCharacters } from "../validation/controlCharacters.ts";
import { isDiskFull } from "./errorHandling.ts";
import { HttpError } from "./HttpError.ts";
import { ValidationError } from "../validation/ValidationError.ts";

/** The parser's own complaints (no boundary, cut-off body, bad part header) are the caller's mistake. */
export function malformedForm(error: unknown): Error {
  if (
    error instanceof HttpError ||
    error instanceof ValidationError ||
    (error as { statusCode?: number }).statusCode
  )
    return error as Error;
  // The disk filling up while a file is written ends the form too, but that is ours.
  if (isDiskFull(error)) return error as Error;
  return new HttpError(400, `The form is malformed: ${(error as Error).message}`);
}

/** The parts of a multipart request, with the parser's errors turned into 4xx answers. */
export async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  let parts: AsyncIterator<Multipart>;
  try {
    parts = request.parts()[Symbol.asyncIterator]();
  } catch (error) {
    throw malformedForm(error);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      throw malformedForm(error);
    }
    if (next.done) return;
    if (next.value.type === "field") refuseControlCharacters(next.value.fieldname, String(next.value.value));
    yield next.value;
  }
}

export async function readTextFields(request: FastifyRequest): Promise<Record<string, string>> {
  const fields: Record<string, string> = {};
  if (request.isMultipart()) {
    for await (const part of formParts(request)) {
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
