// Replaced by the full session records.
export class Session {}
