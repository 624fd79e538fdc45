import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";

const HOST = /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin absolute URLs are built on: PUBLIC_URL when set, else the host the client used (checked,
 * since it is client input), else the listening address.
 */
export function publicBase(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.headers.host;
  if (host && HOST.test(host)) return `${request.protocol}://${host}`;
  return `http://${config.host}:${config.port}`;
}
