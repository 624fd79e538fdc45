import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import type { i18n as I18nInstance } from "i18next";
import { I18nextProvider } from "react-i18next";

import { User } from "../../models/User";
import { pendingNavigation } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { TestApp } from "../../testing";
import { shippedTranslation } from "../../testing/translationFiles";
import { emailError, LoginPage, passwordError } from "./LoginPage";

// The first render loads the whole view layer, which is slow on a cold transform cache.
jest.setTimeout(20_000);

let app: TestApp;
let en: I18nInstance;
beforeAll(async () => {
  en = await shippedTranslation("en");
});
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

function renderLogin() {
  return render(
    <I18nextProvider i18n={en}>
      <LoginPage />
    </I18nextProvider>,
  );
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId("login-email"), email);
  fireEvent.changeText(screen.getByTestId("login-password"), password);
}

type Action = { type: string; payload?: { name?: string } };
const replacedBy = () =>
  pendingNavigation().map((a) => {
    const action = a as Action;
    return action.type === "REPLACE" ? action.payload?.name : action.type;
  });

test.each([
  ["", "Please inform your email"],
  ["   ", "Please inform your email"],
  [" ana@example.com", "Invalid email"],
  ["ana@example.com ", "Invalid email"],
  ["ana@example", "Invalid email"],
  ["ana@example.", "Invalid email"],
  ["ana@@example.com", "Invalid email"],
  ["ana@ex@ample.com", "Invalid email"],
  ["an a@example.com", "Invalid email"],
  ["ana@example.c-m", "Invalid email"],
  ["ana@example.com.", "Invalid email"],
  ["Ana_B.c-d9@sub-1.example.co_uk", null],
  ["a@b.c", null],
  ["ana@example.COM", null],
])("e-mail %j gives %s", (value, expected) => {
  expect(emailError(value)).toBe(expected);
});

test.each([
  ["", "Please inform your password"],
  [" ", null],
  ["secret", null],
])("password %j gives %s", (value, expected) => {
  expect(passwordError(value)).toBe(expected);
});

test("both fields invalid: both messages at once and no request", async () => {
  renderLogin();
  fill("not an address", "");
  fireEvent.press(screen.getByTestId("login-submit"));

  expect(await screen.findByText("That email address doesn't look right")).toBeTruthy();
  expect(screen.getByText("Please enter your password")).toBeTruthy();
  expect(screen.queryByTestId("login-progress")).toBeNull();
  expect(app.server.requests).toHaveLength(0);
});

test("a failed sign-in shows the banner; the next press hides it and a success replaces the page", async () => {
  app.server.on(
    "POST",
    "/api/login/access-token",
    { status: 400, json: { detail: "Incorrect email or password" } },
    { json: { access_token: "tok-9" }, delayMs: 150 },
  );
  app.server.on("GET", "/api/users/me", { json: { id: 1, email: "ana@example.com" } });
  renderLogin();
  fill("ana@example.com", " ");

  fireEvent.press(screen.getByTestId("login-submit"));
  expect(await screen.findByText("Incorrect email or password")).toBeTruthy();
  expect(screen.queryByTestId("login-progress")).toBeNull();
  expect(screen.getByTestId("login-email").props.value).toBe("ana@example.com");
  expect(replacedBy()).toEqual([]);
  expect(
    app.server.requestsTo("/api/login/access-token")[0].multipart!.find((f) => f.name === "password")!.value,
  ).toBe(" ");

  fireEvent.press(screen.getByTestId("login-submit"));
  expect(screen.queryByTestId("login-error")).toBeNull();
  expect(screen.getByTestId("login-progress")).toBeTruthy();
  await waitFor(() => expect(replacedBy()).toEqual(["/home"]));
  await waitFor(() => expect(screen.queryByTestId("login-progress")).toBeNull());
  expect(screen.queryByTestId("login-error")).toBeNull();
});

test("a malformed answer clears the busy state and shows the banner", async () => {
  app.server.on("POST", "/api/login/access-token", { json: ["not", "an", "object"] });
  renderLogin();
  fill("ana@example.com", "secret");
  fireEvent.press(screen.getByTestId("login-submit"));

  expect(await screen.findByText("Incorrect email or password")).toBeTruthy();
  expect(screen.queryByTestId("login-progress")).toBeNull();
  expect(replacedBy()).toEqual([]);
});

test("the eye shows and hides the password without touching it", async () => {
  renderLogin();
  fill("", "hunter2");
  const field = () => screen.getByTestId("login-password");
  expect(field().props.secureTextEntry).toBe(true);

  await act(() => Promise.resolve(fireEvent.press(screen.getByTestId("login-password-toggle"))));
  expect(field().props.secureTextEntry).toBe(false);
  expect(field().props.value).toBe("hunter2");

  await act(() => Promise.resolve(fireEvent.press(screen.getByTestId("login-password-toggle"))));
  expect(field().props.secureTextEntry).toBe(true);
  expect(field().props.value).toBe("hunter2");
});

test("the texts come from the translation table, the e-mail label does not; a refusal keeps its own words", async () => {
  app.server.on("POST", "/api/login/access-token", { status: 400, json: { detail: "x" } });
  const pt = await shippedTranslation("pt");
  render(
    <I18nextProvider i18n={pt}>
      <LoginPage />
    </I18nextProvider>,
  );
  expect(screen.getByText("Boas-vindas, sonhador")).toBeTruthy();
  expect(screen.getAllByText("Entrar")).toHaveLength(2);
  expect(screen.getByText("Email")).toBeTruthy();
  expect(screen.getByText("Senha")).toBeTruthy();
  fireEvent.press(screen.getByTestId("login-submit"));
  expect(await screen.findByText("Informe seu e-mail")).toBeTruthy();
  fill("ana@example.com", "wrong");
  fireEvent.press(screen.getByTestId("login-submit"));
  expect(await screen.findByText("Email ou Senha incorretos")).toBeTruthy();
});

describe("the banner of a failed sign-in", () => {
  test.each<[string, () => Promise<unknown>, string]>([
    [
      "a wrong password",
      () =>
        Promise.resolve(
          app.server.on("POST", "/api/login/access-token", { status: 400, json: { detail: "x" } }),
        ),
      "Incorrect email or password",
    ],
    [
      "a stopped backend",
      () => app.server.close(),
      "Can't reach the server. Check your connection and try again.",
    ],
    [
      "a lock-out of 40 s",
      () =>
        Promise.resolve(
          app.server.on("POST", "/api/login/access-token", { status: 429, headers: { "retry-after": "40" } }),
        ),
      "Too many sign-in attempts. Try again in 40 seconds.",
    ],
    [
      "a lock-out of 1 s",
      () =>
        Promise.resolve(
          app.server.on("POST", "/api/login/access-token", { status: 429, headers: { "retry-after": "1" } }),
        ),
      "Too many sign-in attempts. Try again in 1 second.",
    ],
    [
      "a lock-out of 5 min",
      () =>
        Promise.resolve(
          app.server.on("POST", "/api/login/access-token", {
            status: 429,
            headers: { "retry-after": "290" },
          }),
        ),
      "Too many sign-in attempts. Try again in 5 minutes.",
    ],
  ])("%s", async (_, fault, banner) => {
    await fault();
    renderLogin();
    fill("ana@example.com", "right or wrong");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByText(banner)).toBeTruthy();
    expect(pendingNavigation()).toEqual([]);
  });
});

test("opened while signed in: straight home", async () => {
  await registry.get(GlobalStore).setUser(User.fromMap({ id: 1, access_token: "t" }));
  renderLogin();
  await waitFor(() => expect(replacedBy()).toEqual(["/home"]));
});

test("sign-up is offered only when the server takes new accounts, and creates one", async () => {
  app.server.on("GET", "/api/server-info", { json: { version: "0.1.0", signup: "open" } });
  app.server.on(
    "POST",
    "/api/users",
    { status: 409, json: { detail: "taken" } },
    { json: { access_token: "tok-new", token_type: "bearer" } },
  );
  app.server.on("GET", "/api/users/me", { json: { id: 3, email: "new@example.com" } });
  renderLogin();
  fireEvent.press(await screen.findByTestId("login-signup"));
  fill("new@example.com", "too short");
  fireEvent.press(screen.getByTestId("login-submit"));
  expect(await screen.findByTestId("login-password-error")).toBeTruthy();
  expect(app.server.requestsTo("/api/users")).toHaveLength(0);

  fill("new@example.com", "long enough now");
  fireEvent.press(screen.getByTestId("login-submit"));
  expect(await screen.findByText("An account with this e-mail exists already")).toBeTruthy();
  fireEvent.press(screen.getByTestId("login-submit"));
  await waitFor(() => expect(replacedBy()).toEqual(["/home"]));
  expect(JSON.parse(app.server.requestsTo("/api/users")[1].body.toString())).toEqual({
    email: "new@example.com",
    password: "long enough now",
  });
  expect(registry.get(GlobalStore).user?.accessToken).toBe("tok-new");
});

test.each([
  ["closed", { json: { version: "0.1.0", signup: "closed" } }],
  ["unreachable", { hangUp: true }],
])("with sign-up %s there is no offer; a forgotten password is explained", async (_, answer) => {
  app.server.on("GET", "/api/server-info", answer);
  renderLogin();
  await waitFor(() => expect(app.server.requestsTo("/api/server-info")).toHaveLength(1));
  await act(async () => {});
  expect(screen.queryByTestId("login-signup")).toBeNull();
  fireEvent.press(screen.getByTestId("login-forgot"));
  expect(screen.getByTestId("forgot-help").props.children).toMatch(/npm run user:add -- EMAIL --reset/);
});
