// Where this build looks for updates and whose signatures it trusts. A
// release build has the values written into the program by the bundler; a
// run from the source tree has the default host and no signing key, so it
// would install on the feed's checksum alone (it does not update itself in
// any case: unpackaged builds never do). Nothing here is read from the
// environment, so no launch can point the app at another feed or key.

declare const __PELLORY_UPDATE_HOST__: string | undefined;
declare const __PELLORY_UPDATE_SIGNING_KEY__: string | undefined;

const DEFAULT_UPDATE_HOST = 'https://download.tarvel.app';

const host = typeof __PELLORY_UPDATE_HOST__ === 'string' ? __PELLORY_UPDATE_HOST__ : DEFAULT_UPDATE_HOST;

/** The manual download page: the root of the download host. */
export const RELEASES_URL = new URL('/', host).href;

/** The update feed: a folder of per-platform manifests beside the installers. */
export const FEED_URL = new URL('/desktop/latest/', host).href;

/**
 * The release's Ed25519 public key, as the base64 text of its DER
 * SubjectPublicKeyInfo (60 characters). Empty: signatures are not checked.
 */
export const UPDATE_SIGNING_PUBLIC_KEY = typeof __PELLORY_UPDATE_SIGNING_KEY__ === 'string' ? __PELLORY_UPDATE_SIGNING_KEY__ : '';
