// Byte arrays across Playwright's bindings, which carry JSON only: tagged on the way out,
// restored on the way in. Shared by the page-side shim and the test side.
export function encode(value: unknown): unknown {
  if (value instanceof Uint8Array) return { __velmoraBytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(encode);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  }
  return value;
}

export function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (Array.isArray(record.__velmoraBytes)) return new Uint8Array(record.__velmoraBytes as number[]);
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decode(v)]));
  }
  return value;
}
