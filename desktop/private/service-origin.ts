// Layer: pure. Which closed-chat service the client talks to outside the hosted profiles.
import { privateServiceOrigin } from '../settings';

/** The production closed-chat service origin. */
export const serviceOrigin = privateServiceOrigin;

/** Its host name, refused to the chat page in every profile. */
export const productionHost = new URL(serviceOrigin).hostname;

export const testOriginMessage = 'Для тестового закрытого API нужен отдельный локальный адрес.';
export const sameOriginMessage = 'Для двух контуров нужны разные локальные адреса.';

// Exactly an http origin on the IPv4 loopback with a 4- or 5-digit port without a leading zero.
const testOriginForm = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{3,4}$/;

/**
 * The closed-chat endpoint for the local and production profiles: the production service, or
 * the separate local test service named by `configured`. Throws with the user-facing message
 * when the value may not be used; the shell lets that stop the start.
 */
export function privateApiOrigin(
  localChatOrigin: string | undefined,
  configured: string | undefined,
): string {
  if (!configured) return serviceOrigin;
  if (!localChatOrigin || !testOriginForm.test(configured)) throw new Error(testOriginMessage);
  let parsed: URL;
  try {
    parsed = new URL(configured);
  } catch {
    // A port above 65535 has the right form but is not a URL.
    throw new Error(testOriginMessage);
  }
  if (parsed.origin === localChatOrigin) throw new Error(sameOriginMessage);
  return parsed.origin;
}
