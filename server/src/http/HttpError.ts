/** An answer with a status and a "detail" text; every error the API gives takes this shape. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export const CREDENTIALS_DETAIL = "Could not validate credentials";

export const unauthorized = () => new HttpError(401, CREDENTIALS_DETAIL, { "WWW-Authenticate": "Bearer" });
export const notFound = (what = "Not Found") => new HttpError(404, what);
export const unprocessable = (detail: string) => new HttpError(422, detail);
