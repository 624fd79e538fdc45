import { CustomResponse, CustomResponseStatus } from "./CustomResponse";
import { User } from "./User";

const full = {
  id: 7,
  first_name: "Ana",
  last_name: "Lima",
  email: "ana@example.com",
  type: "patient",
  is_active: true,
  organization_id: 3,
  parent_id: 2,
  roles: [],
  permissions: ["read", "write"],
  access_token: "secret-token",
};

describe("User.fromMap", () => {
  test("an empty object gives every default", () => {
    const u = User.fromMap({});
    expect(u.toMap()).toEqual({
      id: 0,
      first_name: "",
      last_name: "",
      email: "",
      type: "",
      is_active: false,
      organization_id: 0,
      parent_id: null,
      roles: [],
      permissions: [],
      access_token: null,
    });
  });

  test("null values read like absent keys", () => {
    const nulls = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    expect(User.fromMap(nulls).equals(User.fromMap({}))).toBe(true);
  });

  test.each([
    ["id", "7", /"id" must be an integer/],
    ["id", 1.5, /"id" must be an integer, got a number with a fraction/],
    ["organization_id", true, /"organization_id" must be an integer/],
    ["parent_id", 2.25, /"parent_id" must be an integer/],
    ["first_name", 1, /"first_name" must be a string/],
    ["email", {}, /"email" must be a string/],
    ["is_active", "true", /"is_active" must be a boolean/],
    ["roles", {}, /"roles" must be an array/],
    ["roles", ["admin"], /"roles\[0\]" must be an object/],
    ["permissions", "read", /"permissions" must be an array/],
    ["permissions", ["read", 2], /"permissions\[1\]" must be a string/],
    ["access_token", 12, /"access_token" must be a string/],
  ])("%s = %j is a TypeError naming the key", (key, value, message) => {
    expect(() => User.fromMap({ ...full, [key]: value })).toThrow(TypeError);
    expect(() => User.fromMap({ ...full, [key]: value })).toThrow(message);
  });

  test.each([["[]"], ["null"], ['"user"'], ["not json"]])("fromJson of %s fails", (text) => {
    expect(() => User.fromJson(text)).toThrow();
  });

  test("lists are copied, other keys ignored", () => {
    const source = { ...full, roles: [{ name: "admin" }], extra: 1 };
    const u = User.fromMap(source);
    source.roles.push({ name: "other" });
    expect(u.roles).toHaveLength(1);
    expect(u.roles[0]).toBe(source.roles[0]);
    expect(Object.keys(u.toMap())).not.toContain("extra");
  });
});

describe("User writing, text form, equality", () => {
  test("toJson keeps key order, is compact and round-trips", () => {
    const u = User.fromMap(full);
    expect(u.toJson()).toBe(JSON.stringify(full));
    expect(User.fromJson(u.toJson()).equals(u)).toBe(true);
  });

  test("a user without token gets one at sign-in and writes it", () => {
    const { access_token: _, ...me } = full;
    const u = User.fromMap(me);
    expect(u.accessToken).toBeNull();
    u.accessToken = "new";
    expect(JSON.parse(u.toJson()).access_token).toBe("new");
  });

  test("text form lists the fields and never the token", () => {
    expect(String(User.fromMap({ ...full, roles: [{ name: "admin" }], parent_id: null }))).toBe(
      "User(id: 7, firstName: Ana, lastName: Lima, email: ana@example.com, type: patient, isActive: true, " +
        "organizationId: 3, parentId: null, roles: [{name: admin}], permissions: [read, write])",
    );
    expect(String(User.fromMap(full))).not.toContain("secret-token");
  });

  test("equality and hash", () => {
    const text = JSON.stringify(full);
    const a = User.fromJson(text);
    const b = User.fromJson(text);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    b.accessToken = "other";
    expect(a.equals(b)).toBe(false);
    // Roles compare by identity: separately read non-empty roles differ.
    const withRoles = JSON.stringify({ ...full, roles: [{ name: "admin" }] });
    expect(User.fromJson(withRoles).equals(User.fromJson(withRoles))).toBe(false);
    expect(User.fromMap({ ...full, permissions: ["read"] }).equals(a)).toBe(false);
    expect(a.equals(a)).toBe(true);
  });
});

describe("CustomResponse", () => {
  test("the two envelopes, their equality and text form", () => {
    expect(CustomResponse.success().equals(CustomResponse.success())).toBe(true);
    expect(CustomResponse.success().hashCode()).toBe(CustomResponse.success().hashCode());
    expect(CustomResponse.success().equals(CustomResponse.error())).toBe(false);
    expect(CustomResponse.error().message).toBe("Email ou Senha incorretos");
    expect(CustomResponse.error().status).toBe(CustomResponseStatus.error);
    expect(String(CustomResponse.success())).toBe(
      "CustomResponse(message: Logado, status: CustomResponseStatus.success)",
    );
  });
});
