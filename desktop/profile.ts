// Layer: pure. The four profiles the program can run in, and the trusted chat URL test.
import { demoOrigin, productChatOrigin, productSite } from './settings';
import { privateApiOrigin } from './private/service-origin';

export type ProfileName = 'local' | 'hostedDemo' | 'publicDomain' | 'production';

export interface Profile {
  name: ProfileName;
  /** The local chat page's port as written, only in the local profile. */
  localPort: string | undefined;
  publicDomain: boolean;
  /** True in both hosted profiles (hosted demo and public domain). */
  hostedDemo: boolean;
  /** The chat origin, serialised. */
  origin: string;
  /** The protocol every trusted chat URL has. */
  protocol: 'http:' | 'https:';
  /** The chat path of the hosted profiles, or null. */
  chatPath: string | null;
  /** The chat entry URL. */
  webEntry: string;
  /** The release feed's base. */
  productOrigin: string;
  /** The base of download links. */
  downloadBase: string;
  /** The closed-chat service endpoint. */
  privateOrigin: string;
  appName: string;
  /** Whether the profile keeps its user data in the folder "VelmoraDemo" of the application data folder. */
  demoUserData: boolean;
  /** Whether the chat page may use the network before the closed-chat sign-in. */
  admittedAtStart: boolean;
}

export interface ProfileInputs {
  /** VELMORA_LOCAL_PORT; empty counts as absent. */
  localPort: string | undefined;
  /** The manifest key velmoraHostedDemo, as parsed from JSON. */
  hostedDemoKey: unknown;
  /** VELMORA_PRIVATE_API_ORIGIN; empty counts as absent. */
  privateApiOrigin: string | undefined;
}

export const badPortMessage = 'Недопустимый локальный порт.';

export const demoUserDataFolder = 'VelmoraDemo';
/** The release feed of the local profile (the dev feed listens on its port). */
export const localReleaseOrigin = 'http://127.0.0.1:48374';
const demoChatPath = '/velmora/web/';

// 4 or 5 digits, at most 65535. A leading zero is refused: the chat origin is compared in its
// serialised form, which would drop the zero and never match the text built from the variable.
function validLocalPort(port: string): boolean {
  return /^[1-9][0-9]{3,4}$/.test(port) && Number(port) <= 65535;
}

/** Decides the profile. Throws with the user-facing message when the start must stop. */
export function resolveProfile(inputs: ProfileInputs): Profile {
  const localPort = inputs.localPort || undefined;
  if (localPort !== undefined && !validLocalPort(localPort)) throw new Error(badPortMessage);
  const key = inputs.hostedDemoKey;
  const publicDomain = localPort === undefined && key === 'public-domain';
  const hostedDemo = localPort === undefined && (key === true || key === 'true' || key === 'public-domain');
  const configured = inputs.privateApiOrigin || undefined;

  if (localPort !== undefined) {
    const origin = `http://127.0.0.1:${localPort}`;
    return {
      name: 'local',
      localPort,
      publicDomain,
      hostedDemo,
      origin,
      protocol: 'http:',
      chatPath: null,
      webEntry: origin,
      productOrigin: localReleaseOrigin,
      downloadBase: productSite,
      privateOrigin: privateApiOrigin(origin, configured),
      appName: 'Velmora',
      demoUserData: false,
      admittedAtStart: true,
    };
  }
  if (publicDomain) {
    const productOrigin = `${productSite}/velmora`;
    return {
      name: 'publicDomain',
      localPort,
      publicDomain,
      hostedDemo,
      origin: productChatOrigin,
      protocol: 'https:',
      chatPath: '/',
      webEntry: `${productChatOrigin}/`,
      productOrigin,
      downloadBase: productOrigin,
      privateOrigin: productOrigin,
      appName: 'Velmora',
      demoUserData: true,
      admittedAtStart: false,
    };
  }
  if (hostedDemo) {
    const productOrigin = `${demoOrigin}/velmora`;
    return {
      name: 'hostedDemo',
      localPort,
      publicDomain,
      hostedDemo,
      origin: demoOrigin,
      protocol: 'https:',
      chatPath: demoChatPath,
      webEntry: `${demoOrigin}${demoChatPath}`,
      productOrigin,
      downloadBase: productOrigin,
      privateOrigin: productOrigin,
      appName: 'Velmora — Демо',
      demoUserData: true,
      admittedAtStart: false,
    };
  }
  return {
    name: 'production',
    localPort,
    publicDomain,
    hostedDemo,
    origin: productChatOrigin,
    protocol: 'https:',
    chatPath: null,
    webEntry: productChatOrigin,
    productOrigin: productSite,
    downloadBase: productSite,
    privateOrigin: privateApiOrigin(undefined, configured),
    appName: 'Velmora',
    demoUserData: false,
    admittedAtStart: true,
  };
}

/** The chat path rule of the hosted profiles: "/" exactly, or below "/velmora/web/". */
export function matchesChatPath(profile: Profile, pathname: string): boolean {
  if (profile.chatPath === null) return true;
  return profile.publicDomain ? pathname === profile.chatPath : pathname.startsWith(profile.chatPath);
}

// An escaped slash, backslash or dot could turn into a different path on the server side.
const escapedSeparator = /%(2f|5c|2e)/i;

/** Whether a URL text is a trusted chat URL of the profile. */
export function trusted(profile: Profile, target: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.origin !== profile.origin || url.protocol !== profile.protocol) return false;
  if (profile.chatPath === null) return true;
  return matchesChatPath(profile, url.pathname) && !escapedSeparator.test(url.pathname);
}
