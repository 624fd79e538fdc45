// Every text a client sends is checked for control characters before its route runs (the rule
// itself is in validation/controlCharacters.ts).
import type { FastifyInstance } from "fastify";
import { refuseControlCharacters } from "../validation/controlCharacters.ts";

/**
 * Checks the path's parameters and a parsed body of every request before its route runs. Multipart
 * forms are read by the routes as they stream; their text fields are checked in forms.ts. The query
 * is left to each route: nothing in it is stored, the searched words take whatever is typed as word
 * breaks, and the other values must match their own formats.
 */
export function installControlCharacterCheck(app: FastifyInstance): void {
  app.addHook("preValidation", (request, _reply, done) => {
    try {
      refuseControlCharacters("", request.params);
      if (!request.isMultipart()) refuseControlCharacters("", request.body);
    } catch (error) {
      return done(error as Error);
    }
    done();
  });
}
