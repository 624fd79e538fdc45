// The browser asks for the microphone when it is first opened; a site has no storage permission to ask for.
import { facility } from "./facility";
import type { PermissionKind, Permissions } from "./Permissions";

export type { PermissionKind, Permissions } from "./Permissions";

export class WebPermissions implements Permissions {
  async isGranted(kind: PermissionKind): Promise<boolean> {
    if (kind === "storage") return true;
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return status.state === "granted";
    } catch {
      // Browsers that cannot be asked about the microphone: find out by opening it.
      return false;
    }
  }

  async request(kind: PermissionKind): Promise<boolean> {
    if (kind === "storage") return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === "NotAllowedError" || error.name === "SecurityError")
      ) {
        return false;
      }
      throw error;
    }
  }

  async canAsk(kind: PermissionKind): Promise<boolean> {
    if (kind === "storage") return true;
    try {
      // A site the user has blocked is not asked again by the browser; only the site settings undo it.
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return status.state === "prompt";
    } catch {
      return true;
    }
  }
}

export const permissions = facility<Permissions>(() => new WebPermissions());
