// Layer: page (pure). Fingerprints as the pane page compares them: the normalised form of a
// typed fingerprint, and the fingerprint derived from a contact code inside the page, so that
// the user compares digits the page computed itself rather than digits someone pasted.

const codePrefix = 'vm-contact-v1:';

// Exactly the prefix, a lower-case UUID, ":" and 87 characters of base64url; nothing around it.
const codePattern =
  /^vm-contact-v1:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:([A-Za-z0-9_-]{87})$/;

/** The contact code of an account id and its device key. */
export function contactCode(id: string, key: string): string {
  return `${codePrefix}${id}:${key}`;
}

/** A typed fingerprint without its white space and upper-cased, when 32 hexadecimal digits remain. */
export function normalizedFingerprint(text: string): string | null {
  const digits = text.replace(/\s/g, '').toUpperCase();
  return /^[0-9A-F]{32}$/.test(digits) ? digits : null;
}

/** The 32 upper-case digits (no spaces) of a contact code's key, or null for a code that is not whole. */
export async function fingerprintFromCode(code: string): Promise<string | null> {
  const key = codePattern.exec(code)?.[1];
  if (key === undefined) return null;
  const standard = `${key.replace(/-/g, '+').replace(/_/g, '/')}=`;
  let binary: string;
  try {
    binary = atob(standard);
  } catch {
    return null;
  }
  // Encoding again must give the same text: the last character's leftover bits must be zero.
  if (btoa(binary) !== standard || binary.length !== 65 || binary.charCodeAt(0) !== 4) return null;
  const point = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  try {
    // The import refuses a point that is not on P-256; the page has no other curve check.
    await crypto.subtle.importKey('raw', point, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', point));
    return [...digest.subarray(0, 16)]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  } catch {
    return null;
  }
}
