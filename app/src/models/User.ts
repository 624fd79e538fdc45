import {
  asJsonObject,
  type JsonObject,
  readBool,
  readInt,
  readObjectArray,
  readString,
  readStringArray,
} from "../shared/json";
import { hashNumber, hashString, hashValue, textOf } from "./textForm";

/** The signed-in user as the backend describes it, with the access token obtained at sign-in. */
export class User {
  constructor(
    readonly id: number,
    readonly firstName: string,
    readonly lastName: string,
    readonly email: string,
    readonly type: string,
    readonly isActive: boolean,
    // organizationId, roles and permissions belong to the user record's JSON (users/me, the stored sign-in);
    // no screen reads them.
    readonly organizationId: number,
    readonly parentId: number | null,
    readonly roles: readonly JsonObject[],
    readonly permissions: readonly string[],
    public accessToken: string | null,
  ) {}

  static fromMap(value: unknown): User {
    const map = asJsonObject(value, "user");
    return new User(
      readInt(map, "id") ?? 0,
      readString(map, "first_name") ?? "",
      readString(map, "last_name") ?? "",
      readString(map, "email") ?? "",
      readString(map, "type") ?? "",
      readBool(map, "is_active") ?? false,
      readInt(map, "organization_id") ?? 0,
      readInt(map, "parent_id"),
      [...(readObjectArray(map, "roles") ?? [])],
      [...(readStringArray(map, "permissions") ?? [])],
      readString(map, "access_token"),
    );
  }

  static fromJson(text: string): User {
    return User.fromMap(JSON.parse(text));
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      email: this.email,
      type: this.type,
      is_active: this.isActive,
      organization_id: this.organizationId,
      parent_id: this.parentId,
      roles: [...this.roles],
      permissions: [...this.permissions],
      access_token: this.accessToken,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Roles compare by identity (they are opaque objects); everything else by value. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof User)) return false;
    return (
      this.id === other.id &&
      this.firstName === other.firstName &&
      this.lastName === other.lastName &&
      this.email === other.email &&
      this.type === other.type &&
      this.isActive === other.isActive &&
      this.organizationId === other.organizationId &&
      this.parentId === other.parentId &&
      sameElements(this.roles, other.roles) &&
      sameElements(this.permissions, other.permissions) &&
      this.accessToken === other.accessToken
    );
  }

  hashCode(): number {
    // Roles hash by count only, which stays consistent with their identity comparison.
    const permissions = this.permissions.reduce((h, p) => (Math.imul(h, 31) + hashString(p)) | 0, 1);
    return (
      hashNumber(this.id) ^
      hashString(this.firstName) ^
      hashString(this.lastName) ^
      hashString(this.email) ^
      hashString(this.type) ^
      hashValue(this.isActive) ^
      hashNumber(this.organizationId) ^
      hashValue(this.parentId) ^
      this.roles.length ^
      permissions ^
      hashValue(this.accessToken)
    );
  }

  /** Leaves out the access token on purpose: text forms end up in logs. */
  toString(): string {
    return (
      `User(id: ${this.id}, firstName: ${this.firstName}, lastName: ${this.lastName}, email: ${this.email}` +
      `, type: ${this.type}, isActive: ${this.isActive}, organizationId: ${this.organizationId}` +
      `, parentId: ${textOf(this.parentId)}, roles: ${textOf(this.roles)}, permissions: ${textOf(this.permissions)})`
    );
  }
}

function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Equality of optional users, as the store compares them. */
export function usersEqual(a: User | null, b: User | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
