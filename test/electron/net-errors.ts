// Chromium's network error numbers for the codes the stand-in can produce.
export const netErrors: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_UNEXPECTED: -9,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * Takes the bare code without the net:: prefix, so ERR_TIMED_OUT gives -7. A code absent from the
 * table throws rather than passing undefined on, so a new code needs its entry there first.
 */
export function netErrorNumber(code: string): number {
  const n = netErrors[code];
  if (n === undefined) throw new Error(`stand-in: unknown network error ${code}`);
  return n;
}
