// Permissions as the user answers them: granted already, granted or refused when asked, or refused for good.
import type { PermissionKind, Permissions } from "../platform/Permissions";

export type PermissionAnswer = "granted" | "grant-when-asked" | "refuse-when-asked" | "refused-for-good";

export class FakePermissions implements Permissions {
  /** "check microphone", "request storage", … in order. */
  readonly calls: string[] = [];
  private readonly granted = new Set<PermissionKind>();

  constructor(private answers: Partial<Record<PermissionKind, PermissionAnswer>> = {}) {
    for (const kind of ["microphone", "storage"] as const) {
      if ((answers[kind] ?? "granted") === "granted") this.granted.add(kind);
    }
  }

  isGranted(kind: PermissionKind): Promise<boolean> {
    this.calls.push(`check ${kind}`);
    return Promise.resolve(this.granted.has(kind));
  }

  request(kind: PermissionKind): Promise<boolean> {
    this.calls.push(`request ${kind}`);
    if (this.answers[kind] === "grant-when-asked") this.granted.add(kind);
    return Promise.resolve(this.granted.has(kind));
  }

  canAsk(kind: PermissionKind): Promise<boolean> {
    this.calls.push(`can ask ${kind}`);
    return Promise.resolve(this.answers[kind] !== "refused-for-good");
  }

  /** The user changes their mind (in the settings, or at the next question). */
  answer(kind: PermissionKind, answer: PermissionAnswer): void {
    this.answers[kind] = answer;
  }
}
