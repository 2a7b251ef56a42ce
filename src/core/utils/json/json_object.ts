// The one test of "is this value a JSON object" for every reader of JSON:
// request bodies on the primary, answers in both LAN clients, stored JSON.
// Shared code: no Node API, no DOM.

/**
 * An object that is neither null nor an array, and not a run of bytes (a
 * request body may be raw bytes before it is parsed): what JSON calls an object.
 */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
