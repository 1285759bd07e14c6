// The store's values and the protocol's fixed figures: types and constants only, so the app can
// use them without bundling the schemas (protocol.ts) that the server validates with.

export type Value = string | number | boolean | null | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

export const PROTOCOL_VERSION = 1;
/** Largest document, as JSON text in UTF-8 bytes. */
export const MAX_DOC_BYTES = 1024 * 1024;
/** Levels of lists and maps inside a document, as in Firestore. */
export const MAX_VALUE_DEPTH = 20;
