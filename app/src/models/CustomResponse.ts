import type { ApiException } from "../shared/api";
import { hashString } from "./textForm";

export class CustomResponseStatus {
  static readonly success = new CustomResponseStatus("success");
  static readonly error = new CustomResponseStatus("error");
  // The enumeration's values in their order, part of its interface; the app names them one by one.
  static readonly values: readonly CustomResponseStatus[] = [
    CustomResponseStatus.success,
    CustomResponseStatus.error,
  ];

  private constructor(readonly name: string) {}

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return `CustomResponseStatus.${this.name}`;
  }
}

/** The outcome of a sign-in; the login screen shows the message through the translation lookup. */
export class CustomResponse {
  private constructor(
    readonly message: string,
    readonly status: CustomResponseStatus,
    /** Why a sign-in failed, when the backend request did; the screen words it. */
    readonly failure: ApiException | null = null,
  ) {}

  static success(): CustomResponse {
    return new CustomResponse("Logado", CustomResponseStatus.success);
  }

  static error(failure: ApiException | null = null): CustomResponse {
    return new CustomResponse("Email ou Senha incorretos", CustomResponseStatus.error, failure);
  }

  // Equality by message belongs to the envelope's interface; the app compares none itself.
  equals(other: unknown): boolean {
    return this === other || (other instanceof CustomResponse && other.message === this.message);
  }

  hashCode(): number {
    return hashString(this.message);
  }

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return `CustomResponse(message: ${this.message}, status: ${this.status})`;
  }
}
