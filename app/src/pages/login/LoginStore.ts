// The login screen's state: the two fields and their messages, the flags the form shows, the banner of the
// last failed sign-in and whether this server takes new accounts. One per screen.
import { action, makeObservable, observable, observableRef } from "mobx";

import { log } from "../../log";
import { CustomResponse, CustomResponseStatus } from "../../models/CustomResponse";
import { prefetchScreens, replace, replaceWhenReady } from "../../navigation";
import { registry } from "../../registry";
import { UserService } from "../../services/UserService";
import { GlobalStore } from "../../stores/GlobalStore";

const EMAIL = /^[\w.-]+@[\w.-]+\.\w+$/;
/** A new account's password must be at least this long (the backend holds the same rule). */
export const MIN_SIGNUP_PASSWORD = 10;

/** The translation key of the e-mail field's message, or null when the value is accepted. */
export function emailError(value: string | null | undefined): string | null {
  if (value == null || value.trim() === "") return "Please inform your email";
  // Checked as typed: surrounding spaces make the address invalid rather than being dropped silently.
  if (!EMAIL.test(value)) return "Invalid email";
  return null;
}

/** The translation key of the password field's message; white space counts as content. */
export function passwordError(value: string | null | undefined): string | null {
  return value == null || value === "" ? "Please inform your password" : null;
}

export type FieldErrors = { email: string | null; password: string | null };

/** Where "Forgot your password" stands when the server mails reset links. */
export type ResetRequest = "idle" | "sending" | "sent" | "rateLimited" | "failed";

const inSubmit = action("_LoginStoreBase.submit", (step: () => void) => step());
const inReset = action("_LoginStoreBase.sendReset", (step: () => void) => step());

export class LoginStore {
  email = "";
  password = "";
  passwordVisible = false;
  /** Shown and toggled; a sign-in is always remembered. */
  stayConnected = false;
  loading = false;
  /** The envelope of the last failed sign-in or sign-up; the banner words it. */
  failure: CustomResponse | null = null;
  fieldErrors: FieldErrors = { email: null, password: null };
  showForgot = false;
  /** The server takes new accounts (asked once): the form then offers to create one. */
  signupOpen = false;
  signingUp = false;
  /** The server mails reset links (asked once); otherwise "Forgot your password" says who resets it. */
  passwordReset = false;
  resetRequest: ResetRequest = "idle";
  /** A sign-up was answered with a mailed link that finishes it. */
  signupMailed = false;

  private readonly users: () => UserService;

  constructor(users: () => UserService = () => new UserService()) {
    this.users = users;
    makeObservable(
      this,
      {
        email: observable,
        password: observable,
        passwordVisible: observable,
        stayConnected: observable,
        loading: observable,
        failure: observableRef,
        fieldErrors: observableRef,
        showForgot: observable,
        signupOpen: observable,
        signingUp: observable,
        passwordReset: observable,
        resetRequest: observable,
        signupMailed: observable,
        setEmail: action("_LoginStoreBase.setEmail"),
        setPassword: action("_LoginStoreBase.setPassword"),
        togglePasswordVisible: action("_LoginStoreBase.togglePasswordVisible"),
        toggleStayConnected: action("_LoginStoreBase.toggleStayConnected"),
        toggleForgot: action("_LoginStoreBase.toggleForgot"),
        toggleSigningUp: action("_LoginStoreBase.toggleSigningUp"),
      },
      { name: "_LoginStoreBase" },
    );
  }

  setEmail(value: string): void {
    this.email = value;
    this.beingFilledIn();
  }

  setPassword(value: string): void {
    this.password = value;
    this.beingFilledIn();
  }

  private filling = false;

  /**
   * While the form is being filled in, the screens after sign-in arrive. Not before: a page that is only
   * looked at spends nothing on them.
   */
  private beingFilledIn(): void {
    if (this.filling) return;
    this.filling = true;
    prefetchScreens();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
  }

  toggleStayConnected(): void {
    this.stayConnected = !this.stayConnected;
  }

  toggleForgot(): void {
    this.showForgot = !this.showForgot;
    this.resetRequest = "idle";
  }

  /** Mails a reset link to the address in the e-mail field, in `lang`. */
  async sendReset(lang: string): Promise<void> {
    const error = emailError(this.email);
    inReset(() => (this.fieldErrors = { email: error, password: null }));
    if (error || this.resetRequest === "sending") return;
    inReset(() => (this.resetRequest = "sending"));
    let outcome: ResetRequest = "failed";
    try {
      const sent = await this.users().requestPasswordReset(this.email, lang);
      if (sent.ok) outcome = "sent";
      else if (sent.failure.kind === "rateLimited") outcome = "rateLimited";
    } catch (e) {
      log.error("the reset link could not be asked for:", e);
    }
    inReset(() => (this.resetRequest = outcome));
  }

  /** Between signing in and creating an account; the messages of the other form go. */
  toggleSigningUp(): void {
    this.failure = null;
    this.fieldErrors = { email: null, password: null };
    this.signingUp = !this.signingUp;
    this.signupMailed = false;
  }

  /**
   * When the screen opens: a user still signed in (the screen opened by its address) goes home; otherwise
   * the server is asked whether it takes new accounts.
   */
  async open(): Promise<void> {
    if (registry.get(GlobalStore).user !== null) replace("/home");
    try {
      const info = await this.users().serverInfo();
      if (info.ok) {
        action("_LoginStoreBase.open", () => {
          this.signupOpen = info.value.signupOpen;
          this.passwordReset = info.value.passwordReset;
        })();
      }
    } catch (e) {
      log.error("server info could not be read:", e);
    }
  }

  /** Checks both fields, then signs in (or up); home once signed in, the banner otherwise. */
  async submit(): Promise<void> {
    const { email, password, signingUp } = this;
    const errors = { email: emailError(email), password: passwordError(password) };
    if (signingUp && !errors.password && password.length < MIN_SIGNUP_PASSWORD) {
      errors.password = "The password needs at least 10 characters";
    }
    inSubmit(() => {
      this.failure = null;
      this.fieldErrors = errors;
      this.signupMailed = false;
    });
    if (errors.email || errors.password) return;
    inSubmit(() => (this.loading = true));
    let response = CustomResponse.error();
    let mailed = false;
    try {
      const service = this.users();
      const result = await (signingUp ? service.signUp(email, password) : service.login(email, password));
      response = result.ok ? CustomResponse.success() : CustomResponse.error(result.failure);
      mailed = result.ok && result.value === "mailed";
    } catch (e) {
      // A malformed answer is no sign-in either: say so instead of spinning forever.
      log.error("sign-in failed:", e);
    }
    const signedIn = response.status === CustomResponseStatus.success && !mailed;
    inSubmit(() => {
      this.loading = false;
      this.signupMailed = mailed;
      if (mailed) this.password = "";
      else if (!signedIn) this.failure = response;
    });
    // The form stays, with its progress, until the home screen can draw.
    if (signedIn) replaceWhenReady("/home");
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return (
      `email: ${this.email},\n` +
      `password: ${this.password === "" ? "" : "***"},\n` +
      `passwordVisible: ${this.passwordVisible},\n` +
      `stayConnected: ${this.stayConnected},\n` +
      `loading: ${this.loading},\n` +
      `failure: ${this.failure},\n` +
      `fieldErrors: ${JSON.stringify(this.fieldErrors)},\n` +
      `showForgot: ${this.showForgot},\n` +
      `signupOpen: ${this.signupOpen},\n` +
      `signingUp: ${this.signingUp},\n` +
      `passwordReset: ${this.passwordReset},\n` +
      `resetRequest: ${this.resetRequest},\n` +
      `signupMailed: ${this.signupMailed}\n    `
    );
  }
}
