/** A failure that trying again cannot mend (no speech, no recording, no engine): the job fails at once. */
export class PermanentJobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PermanentJobError";
  }
}
