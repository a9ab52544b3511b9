// Size limits that more than one layer enforces.

/** The largest photo the app accepts, in bytes: a picked upload, and any file the analyzer reads. */
export const MAX_PICKED_BYTES = 25 * 1024 * 1024;
