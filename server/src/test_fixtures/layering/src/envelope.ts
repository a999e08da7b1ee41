/**
 * Adds nothing to Error but its class, so instanceof distinguishes it.
 */
export class ApiError extends Error {}
