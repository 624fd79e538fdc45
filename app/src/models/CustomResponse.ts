import type { ApiException } from "../shared/api";
import { hashString } from "./textForm";

export class CustomResponseStatus {
  static readonly success = new CustomResponseStatus("success");
  static readonly error = new CustomResponseStatus("error");
  static readonly values: readonly CustomResponseStatus[] = [
    CustomResponseStatus.success,
    CustomResponseStatus.error,
  ];

  private constructor(readonly name: string) {}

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

  equals(other: unknown): boolean {
    return this === other || (other instanceof CustomResponse && other.message === this.message);
  }

  hashCode(): number {
    return hashString(this.message);
  }

  toString(): string {
    return `CustomResponse(message: ${this.message}, status: ${this.status})`;
  }
}
