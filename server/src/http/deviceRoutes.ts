// The signed-in devices of the account: listed, one ended, or all but this one ended.
import type { FastifyInstance, preHandlerAsyncHookHandler } from "fastify";
import type { Devices } from "../accounts/Devices.ts";
import { currentDevice, currentUser } from "./authentication.ts";
import { notFound } from "./HttpError.ts";

export function deviceRoutes(
  app: FastifyInstance,
  deps: { devices: Devices; authenticate: preHandlerAsyncHookHandler },
): void {
  const { devices, authenticate } = deps;

  app.get("/api/users/me/devices", { preHandler: authenticate }, (request) =>
    devices.list(currentUser(request).id, currentDevice(request)),
  );

  app.delete<{ Params: { id: string } }>(
    "/api/users/me/devices/:id",
    { preHandler: authenticate },
    async (request, reply) => {
      // Another account's sign-in is as unknown as one that never was.
      if (!(await devices.end(currentUser(request).id, request.params.id))) {
        throw notFound("No such device");
      }
      request.log.info({ event: "device ended", user: currentUser(request).id }, "device ended");
      return reply.code(204).send();
    },
  );

  app.delete("/api/users/me/devices", { preHandler: authenticate }, async (request, reply) => {
    await devices.endOthers(currentUser(request).id, currentDevice(request));
    request.log.info({ event: "other devices ended", user: currentUser(request).id }, "other devices ended");
    return reply.code(204).send();
  });
}
