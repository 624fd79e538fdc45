/**
 * Input that breaks a rule of the domain (a malformed tag, a date that cannot be, a range too long).
 * The message is written for the caller, who sent the input: the HTTP side answers it as a 422.
 */
export class ValidationError extends Error {}

export const invalid = (message: string) => new ValidationError(message);
