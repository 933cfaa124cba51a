/** The platform's report of unhandled errors: one console line per error. */
export type ErrorReport = (error: unknown) => void;
