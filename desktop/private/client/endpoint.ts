// Layer: main. Which closed-chat endpoints the client accepts, and their one spelling.
import { demoOrigin, productSite } from '../../settings';
import { ClientError } from './errors';

/** The endpoint of the public-domain profile: the product's site under "/velmora". */
export const hostedOrigin = `${productSite}/velmora`;
/** The hosted demo's endpoint; a state stored for it moves to `hostedOrigin`. */
export const legacyHostedOrigin = `${demoOrigin}/velmora`;

/**
 * The endpoint text for `origin`: one of the two hosted endpoints, path included, or the bare
 * origin of an https address or of an http address on the IPv4 loopback with its own port.
 * A text that is no URL fails with the parser's own error, anything else with "invalid_origin".
 */
export function canonicalOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.href === hostedOrigin || url.href === legacyHostedOrigin) return url.href;
  // The serialisation holds credentials, path, query and fragment, an empty "?" or "#" included.
  const bare = url.href === `${url.origin}/`;
  const https = url.protocol === 'https:';
  // The parser drops port 80 from an http address, so it reads as no port.
  const loopback =
    url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && url.port !== '0';
  if (!bare || !(https || loopback)) throw new ClientError('invalid_origin');
  return url.origin;
}
