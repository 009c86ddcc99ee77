// Layer: main. The closed-chat client's one error type.

/**
 * A failure the client names itself: `code` is a short snake_case word (also the message) and
 * `status` the HTTP status of the service answer behind it, absent when none was involved.
 * Neither ever carries a token, a key or a body of the service.
 */
export class ClientError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, status?: number) {
    super(code);
    this.name = 'ClientError';
    this.code = code;
    this.status = status;
  }
}

/** The codes the service may name that reach the page unchanged. */
export const publicErrors: ReadonlySet<string> = new Set([
  'invalid_email',
  'invalid_password',
  'invalid_name',
  'invalid_invite',
  'invalid_credentials',
  'invalid_device_proof',
  'device_key_required',
  'account_exists',
  'owner_required',
  'contact_required',
  'contact_request_expired',
  'rate_limit',
  'queue_full',
]);
