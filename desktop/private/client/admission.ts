// Layer: main. Whether the closed chats are readable now: the admission flags of one client
// run, the one-shot offline witness that lets a cold start read offline for a short while, and
// what a failed action does to them.
import { createHash } from 'node:crypto';
import { ClientError } from './errors';
import { isRecord, offlineAge, transientFailure } from './validate';
import type { Admission, AdmissionOptions, OfflineWitness, Operation, PrivateState } from './types';

const witnessFields = [
  'version',
  'origin',
  'accountId',
  'publicKey',
  'tokenDigest',
  'sessionExpiresAt',
  'validatedAt',
  'expiresAt',
] as const;

/** The witness that `state` vouches for when its login was confirmed at `validatedAt`. */
export function offlineWitness(state: PrivateState, validatedAt: unknown): OfflineWitness | null {
  const { token, profile, sessionExpiresAt } = state;
  if (typeof token !== 'string' || !profile) return null;
  if (!Number.isSafeInteger(validatedAt) || (validatedAt as number) < 1) return null;
  if (!Number.isSafeInteger(sessionExpiresAt)) return null;
  const time = validatedAt as number;
  return {
    version: 1,
    origin: state.origin,
    accountId: profile.id,
    publicKey: state.device.publicKey,
    tokenDigest: createHash('sha256').update(token, 'utf8').digest('hex'),
    sessionExpiresAt,
    validatedAt: time,
    expiresAt: Math.min(time + offlineAge, sessionExpiresAt),
  };
}

/** The witness rebuilt from `state` when `candidate` matches it field for field and is in force. */
export function checkWitness(candidate: unknown, state: PrivateState, now: number): OfflineWitness | null {
  if (!isRecord(candidate)) return null;
  const rebuilt = offlineWitness(state, candidate.validatedAt);
  if (!rebuilt || rebuilt.validatedAt > now || rebuilt.expiresAt <= now) return null;
  return witnessFields.every((field) => candidate[field] === rebuilt[field]) ? rebuilt : null;
}

const offlineCodes = new Set([
  'network_unavailable',
  'service_unavailable',
  'protocol_unavailable',
  'invalid_response',
]);

export function createAdmission(options: AdmissionOptions): Admission {
  const { now, state, commit, refusedLogin } = options;

  const admission: Admission = {
    admitted: false,
    revoked: false,
    online: false,
    offlineUntil: null,
    validatedAt: null,
    coldExpired: false,
    candidate: null,
    error: undefined,
    lastLogout: 0,
    lastSignIn: 0,

    hasAdmission() {
      const { token, profile, sessionExpiresAt } = state();
      const time = now();
      return (
        admission.admitted &&
        !admission.revoked &&
        typeof token === 'string' &&
        isRecord(profile) &&
        sessionExpiresAt > time &&
        (admission.offlineUntil === null || time < admission.offlineUntil)
      );
    },

    authorized() {
      if (!admission.hasAdmission()) {
        const offline = admission.coldExpired || admission.offlineUntil !== null;
        throw new ClientError(offline ? 'offline_expired' : 'session_expired');
      }
      return state().token!;
    },

    admitOnline() {
      admission.admitted = true;
      admission.revoked = false;
      admission.online = true;
      admission.candidate = null;
      admission.offlineUntil = null;
      admission.validatedAt = now();
      admission.coldExpired = false;
    },

    invalidateWitness() {
      admission.candidate = null;
      admission.validatedAt = null;
      if (admission.offlineUntil !== null) {
        admission.offlineUntil = null;
        admission.admitted = false;
      }
    },

    expireColdAdmission() {
      if (admission.offlineUntil === null || now() < admission.offlineUntil) return false;
      admission.invalidateWitness();
      admission.coldExpired = true;
      return true;
    },

    async revokeLocalSession() {
      admission.invalidateWitness();
      admission.admitted = false;
      admission.revoked = true;
      admission.coldExpired = false;
      await commit({ ...state(), token: null, sessionExpiresAt: 0 });
    },

    async handleFailure(failure, signIn) {
      const code = failure instanceof ClientError ? failure.code : 'service_unavailable';
      if (
        refusedLogin &&
        failure instanceof ClientError &&
        failure.status === 401 &&
        !signIn &&
        state().token !== null &&
        !admission.revoked
      ) {
        return refusedLogin(failure);
      }
      if (code === 'protocol_unavailable' || code === 'invalid_response') admission.invalidateWitness();
      if (!signIn && !admission.admitted && !admission.revoked && transientFailure(failure)) {
        // The witness serves once: it admits offline now or is gone.
        const passed = checkWitness(admission.candidate, state(), now());
        admission.candidate = null;
        if (passed) {
          admission.admitted = true;
          admission.offlineUntil = passed.expiresAt;
          admission.validatedAt = passed.validatedAt;
        }
      }
      if (offlineCodes.has(code) || admission.offlineUntil !== null) admission.online = false;
      admission.error = code;
      return { ok: false, error: code };
    },
  };
  return admission;
}

/**
 * The action "logout". The token leaves the disk before the service hears of it, so a logout
 * that the service never receives still ends the login here; the profile stays, keeping the
 * device bound to its account.
 */
export const logout: Operation = async (context) => {
  const { admission, transport } = context;
  const { token } = context.state();
  const revoked = admission.revokeLocalSession();
  // Whether or not the write succeeded, the service is told.
  await revoked.catch(() => undefined);
  if (token !== null) {
    await transport.request('logout', { body: {}, token }).catch(() => undefined);
  }
  admission.online = false;
  // A failed write fails the action, with the failure the write had.
  await revoked;
  return { ok: true };
};
