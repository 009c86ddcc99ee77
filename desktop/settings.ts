// Layer: pure. Build settings: the outside addresses this build talks to.
// Origins are serialised (scheme, host, port only when not the default, no trailing
// slash) because every trusted-URL test compares them as text with `new URL(x).origin`.

/** Where the production and public-domain chat pages live. */
export const productChatOrigin = 'https://chat.velmora.example';

/** Where the hosted demo's chat page, release feed and closed-chat endpoint live. */
export const demoOrigin = 'https://demo.velmora.example';

/** The product's site: release feed and downloads; in the public-domain profile also the closed-chat endpoint. */
export const productSite = 'https://velmora.example';

/** The production closed-chat service: https, no port, no path. */
export const privateServiceOrigin = 'https://private.velmora.example';

/** The address behind the chat page's support e-mail link. */
export const supportAddress = 'support@velmora.example';

/**
 * The service operator's domain inside the labels that envelopes and device proofs are bound
 * to. Every client that exchanges envelopes must use the same one.
 */
export const labelDomain = 'velmora.example';
