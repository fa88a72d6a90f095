// The deployment identity this build carries. A release build has the record
// written into the program by the bundler; a run from the source tree carries
// its own development identity instead. Nothing here checks the record: it is
// checked every time it is read (buildIdentity.ts).

declare const __PELLORY_DEPLOYMENT__: unknown;

/** The source tree's own deployment: a local service on the loopback interface. */
export const DEVELOPMENT_DEPLOYMENT = Object.freeze({
  id: 'f33f102b-4313-4b6d-a091-89834c8a37a3',
  environment: 'development',
  name: 'Tarvel Local',
  apiOrigin: 'http://localhost:8787',
});

/** The embedded deployment record, unchecked. */
export function embeddedDeployment(): unknown {
  return typeof __PELLORY_DEPLOYMENT__ !== 'undefined' ? __PELLORY_DEPLOYMENT__ : { ...DEVELOPMENT_DEPLOYMENT };
}
