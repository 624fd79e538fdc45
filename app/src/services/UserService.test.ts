import { waitFor } from "@testing-library/react-native";

import { User } from "../models/User";
import { pendingNavigation } from "../navigation";
import { registry } from "../registry";
import { GlobalStore } from "../stores/GlobalStore";
import { TestApp } from "../testing";
import { UserService } from "./UserService";

const me = { id: 5, first_name: "Ana", email: "ana@example.com", is_active: true, permissions: ["read"] };

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

describe("UserService.login", () => {
  test("valid credentials: three form fields, bearer before users/me, user stored with its token", async () => {
    app.server.on("POST", "/api/login/access-token", {
      json: { access_token: "tok-1", token_type: "bearer" },
    });
    app.server.on("GET", "/api/users/me", { json: me });

    const response = await new UserService().login("ana@example.com", "p@ss word");

    expect(response.message).toBe("Logado");
    const [tokenRequest, meRequest] = app.server.requests;
    expect(tokenRequest.path).toBe("/api/login/access-token");
    expect(tokenRequest.multipart!.map((f) => [f.name, f.value, f.fileName])).toEqual([
      ["username", "ana@example.com", null],
      ["password", "p@ss word", null],
      ["scope", app.server.apiUrl, null],
    ]);
    expect(tokenRequest.headers.authorization).toBeUndefined();
    expect(meRequest.path).toBe("/api/users/me");
    expect(meRequest.headers.authorization).toBe("Bearer tok-1");
    await waitFor(() => expect(app.storage.entries.get("user")).toBeDefined());
    const stored = User.fromJson(app.storage.entries.get("user")!);
    expect(stored.accessToken).toBe("tok-1");
    expect(stored.email).toBe("ana@example.com");
    expect(registry.get(GlobalStore).user!.equals(stored)).toBe(true);
    expect(app.logs.map((l) => l.message).join("\n")).not.toMatch(/tok-1|p@ss word/);
  });

  test("wrong password: error envelope, no header, no user, nothing stored", async () => {
    app.server.on("POST", "/api/login/access-token", {
      status: 400,
      json: { detail: "Incorrect email or password" },
    });
    app.server.on("GET", "/api/users/me", { json: me });

    const response = await new UserService().login("ana@example.com", "wrong");

    expect(response.message).toBe("Email ou Senha incorretos");
    await new UserService().getUserData();
    expect(app.server.requestsTo("/api/users/me")[0].headers.authorization).toBeUndefined();
    expect(registry.get(GlobalStore).user).toBeNull();
    expect(app.storage.entries.size).toBe(0);
    expect(app.errors()).toHaveLength(2);
  });

  test("token obtained but users/me fails: success, yet no user and the stored entry removed", async () => {
    app.storage.entries.set("user", User.fromMap({ id: 1, access_token: "old" }).toJson());
    app.server.on("POST", "/api/login/access-token", { json: { access_token: "tok-2" } });
    app.server.on("GET", "/api/users/me", { status: 500, text: "down" });

    expect((await new UserService().login("a@b.c", "x")).message).toBe("Logado");
    await waitFor(() => expect(app.storage.entries.has("user")).toBe(false));
    expect(registry.get(GlobalStore).user).toBeNull();
  });

  test("an answer that is not a token object reaches the caller", async () => {
    app.server.on("POST", "/api/login/access-token", { json: ["tok"] });
    await expect(new UserService().login("a@b.c", "x")).rejects.toThrow(TypeError);
  });
});

test("logout forgets the user, replaces the page by '/' and keeps the old bearer header", async () => {
  app.server.on("POST", "/api/login/access-token", { json: { access_token: "tok-3" } });
  app.server.on("GET", "/api/users/me", { json: me });
  await new UserService().login("a@b.c", "x");
  await waitFor(() => expect(app.storage.entries.has("user")).toBe(true));

  await new UserService().logout();

  expect(app.storage.entries.has("user")).toBe(false);
  expect(registry.get(GlobalStore).user).toBeNull();
  expect(pendingNavigation()).toEqual([expect.objectContaining({ type: "REPLACE", payload: { name: "/" } })]);
  await new UserService().getUserData();
  expect(app.server.requestsTo("/api/users/me").at(-1)!.headers.authorization).toBe("Bearer tok-3");
});
