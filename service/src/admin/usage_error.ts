/** A mistake of the operator's: shown as it is, and the tool ends with status 1. */
export class UsageError extends Error {}
