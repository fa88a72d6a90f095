/*
 * These tests check how a build's facts and its embedded deployment record settle the profile
 * folder, display name, deep-link scheme and unattended flag. Most go through createBuildIdentity
 * with a fake app that records setPath calls, an explicit environment and a record made by the
 * deployment helper. Folders are really created under a temporary root that is renewed for each
 * test, so modes and failures come from the file system. The pure helpers profileFolder,
 * isolatedProfileNameFor and displayNameFor are also called directly, without touching the disk.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WellKnownFolder } from '../../platform/port.js';
import {
  createBuildIdentity,
  displayNameFor,
  isolatedProfileNameFor,
  profileFolder,
  type BuildApp,
  type BuildFacts,
} from './buildIdentity.js';

/**
 * The id shows up in both the release folder name and the deep-link scheme, so the expected values
 * below depend on it.
 */
const DEPLOYMENT_ID = '3f2a9c1e-7b4d-4e8a-9c0f-12ab34cd56ef';
/**
 * The root is read when this is called, so call it only inside a test, after beforeEach has set
 * the root.
 */
const releaseFolder = (environment: string) => path.join(root, 'Application Support', `Pellory-${environment}-${DEPLOYMENT_ID}`);

/**
 * Overrides come last, so a test can spoil one field of an otherwise valid record. Staging is
 * named plain "Tarvel" here, which lets the display name test show that the name shown comes from
 * the environment and not from this field.
 */
const deployment = (environment: string, overrides: Record<string, unknown> = {}) => ({
  id: DEPLOYMENT_ID,
  environment,
  name: environment === 'development' ? 'Tarvel Local' : 'Tarvel',
  apiOrigin: environment === 'development' ? 'http://localhost:8787' : 'https://api.tarvel.example',
  ...overrides,
});

/** Just the app members the build identity uses, over a temporary application-data folder. */
function fakeApp(root: string, { name = 'Pellory', isPackaged = true } = {}) {
  // Calls are kept in order, so a test can check both what was set and that nothing was set after
  // a failure.
  const set: [WellKnownFolder, string][] = [];
  const app: BuildApp = {
    isPackaged,
    getName: () => name,
    getPath: (folder) => (folder === 'appData' ? path.join(root, 'Application Support') : path.join(root, folder)),
    setPath: (folder, value) => {
      set.push([folder, value]);
    },
  };
  return { app, set };
}

let root: string;
beforeEach(() => {
  // The space and the unmatched parenthesis put awkward characters into each path under test.
  root = mkdtempSync(path.join(tmpdir(), 'build identity ('));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('configureBuildProfile', () => {
  it('gives a packaged build its deployment’s folder, created, for user data and the web view’s storage', () => {
    const { app, set } = fakeApp(root);
    // Passing an env object keeps the default, process.env, out of the test, so variables set in
    // the shell that runs it cannot change the result.
    const identity = createBuildIdentity({ app, env: {}, embedded: deployment('staging') });
    const folder = identity.configureBuildProfile();
    expect(folder).toBe(releaseFolder('staging'));
    expect(statSync(folder).isDirectory()).toBe(true);
    // Both paths must point at the same folder. They are set only after the folder exists.
    expect(set).toEqual([
      ['userData', folder],
      ['sessionData', folder],
    ]);
    expect(identity.unattendedLaunch()).toBe(false);
  });

  it('puts a benchmark profile exactly where PELLORY_PERF_PROFILE says, parents included, unattended', () => {
    // Neither "bench runs" nor the folder below it exists yet, so the profile's parents have to be
    // created too.
    const perf = path.join(root, 'bench runs', "it's (1)", 'profile');
    const { app, set } = fakeApp(root);
    const env = { PELLORY_PERF_PROFILE: perf };
    const identity = createBuildIdentity({ app, env, embedded: deployment('staging') });
    expect(identity.configureBuildProfile()).toBe(perf);
    expect(statSync(perf).isDirectory()).toBe(true);
    expect(set.map(([, folder]) => folder)).toEqual([perf, perf]);
    expect(identity.unattendedLaunch()).toBe(true);
  });

  // It holds the protected sign-in file, so only the person's account may enter it.
  it.each([
    ['creates the profile folder', false],
    ['narrows an existing, wider profile folder to', true],
  ])('%s owner-only', (_name, existing) => {
    const perf = path.join(root, 'bench runs', 'profile');
    // The mode given to mkdir has no effect on a folder that already exists. Starting from 0o755,
    // only the later chmod can bring it to 0o700.
    if (existing) mkdirSync(perf, { recursive: true, mode: 0o755 });
    const { app } = fakeApp(root);
    createBuildIdentity({ app, env: { PELLORY_PERF_PROFILE: perf }, embedded: deployment('staging') }).configureBuildProfile();
    expect(statSync(perf).mode & 0o777).toBe(0o700);
  });

  it('treats an empty PELLORY_PERF_PROFILE as unset', () => {
    const { app } = fakeApp(root);
    const identity = createBuildIdentity({ app, env: { PELLORY_PERF_PROFILE: '' }, embedded: deployment('production') });
    expect(identity.configureBuildProfile()).toBe(releaseFolder('production'));
    expect(identity.unattendedLaunch()).toBe(false);
  });

  // The smoke variable counts towards the unattended flag but plays no part in choosing the
  // folder.
  it('keeps the ordinary folder for a smoke run, which is unattended', () => {
    const { app } = fakeApp(root);
    const identity = createBuildIdentity({
      app,
      env: { OSTRAVINE_SMOKE: path.join(root, 'smoke.png') },
      embedded: deployment('production'),
    });
    expect(identity.configureBuildProfile()).toBe(releaseFolder('production'));
    expect(identity.unattendedLaunch()).toBe(true);
  });

  it('gives an unpackaged run its own folder', () => {
    const { app } = fakeApp(root, { name: 'Pellory Dev', isPackaged: false });
    const identity = createBuildIdentity({ app, env: {}, embedded: deployment('development') });
    // The folder name is the fixed development name. The app's own name matters here only in not
    // being the test build's.
    expect(identity.configureBuildProfile()).toBe(path.join(root, 'Application Support', 'Pellory Dev'));
  });

  it('fails, pointing nothing anywhere, when the folder cannot be created', () => {
    const blocker = path.join(root, 'a file');
    writeFileSync(blocker, '');
    const { app, set } = fakeApp(root);
    const identity = createBuildIdentity({
      app,
      env: { PELLORY_PERF_PROFILE: path.join(blocker, 'profile') },
      embedded: deployment('staging'),
    });
    // The profile's parent is a plain file, so the first mkdir throws. The test asks only for an
    // error with some string code, not for a particular one.
    expect(() => identity.configureBuildProfile()).toThrow(expect.objectContaining({ code: expect.any(String) }));
    expect(set).toEqual([]);
  });

  // The deployment is asked for while the folder name is being worked out, ahead of the first
  // mkdir, so a refusal leaves neither a folder nor a changed path.
  it('fails before creating anything when the embedded identity is refused', () => {
    const { app, set } = fakeApp(root);
    const identity = createBuildIdentity({ app, env: {}, embedded: deployment('staging', { name: '' }) });
    expect(() => identity.configureBuildProfile()).toThrow('Invalid background deployment identity');
    expect(set).toEqual([]);
  });
});

describe('profileFolder', () => {
  const facts = (overrides: Partial<BuildFacts> = {}): BuildFacts => ({
    isPackaged: true,
    name: 'Pellory',
    perfProfile: undefined,
    smoke: undefined,
    ...overrides,
  });
  // This is a function because profileFolder takes a getter and calls it only for a packaged build
  // without a benchmark profile.
  const staging = () => ({ id: DEPLOYMENT_ID, environment: 'staging' as const, name: 'x', apiOrigin: 'https://a.example' });

  it('is the same for every launch of a deployment, whatever it is called', () => {
    const renamed = () => ({ ...staging(), name: 'Tarvel Staging, renamed' });
    // Both the app name and the deployment's name differ between the two calls. Only the
    // environment and id go into the folder name, so the results match.
    expect(profileFolder(facts({ name: 'Pellory Staging' }), '/data', staging)).toBe(
      profileFolder(facts({ name: 'Tarvel Staging' }), '/data', renamed),
    );
  });

  // Being packaged is decided first, so the packaged test build gets the deployment's folder and
  // not one of its own. Without packaging, the test name keeps its own folder, and any other name
  // falls to "Pellory Dev".
  it.each([
    ['a packaged test build', { name: 'Pellory Test' }, path.join('/data', `Pellory-staging-${DEPLOYMENT_ID}`)],
    ['an unpackaged test build', { name: 'Pellory Test', isPackaged: false }, path.join('/data', 'Pellory Test')],
    ['an unpackaged build', { name: 'Pellory Staging', isPackaged: false }, path.join('/data', 'Pellory Dev')],
  ])('for %s is %s', (_, overrides, folder) => {
    expect(profileFolder(facts(overrides), '/data', staging)).toBe(folder);
  });

  it('does not ask for the deployment under a benchmark profile', () => {
    // A getter that throws turns any needless request for the deployment into a test failure.
    const refused = () => {
      throw new Error('not asked');
    };
    expect(profileFolder(facts({ perfProfile: '/bench' }), '/data', refused)).toBe('/bench');
  });

  // The test name is checked before packaging, so it wins in both cases. Null marks a packaged
  // release, which has no isolated name.
  it.each([
    [{ isPackaged: true, name: 'Pellory Test' }, 'Pellory Test'],
    [{ isPackaged: false, name: 'Pellory Test' }, 'Pellory Test'],
    [{ isPackaged: true, name: 'Pellory Staging' }, null],
    [{ isPackaged: false, name: 'Pellory Staging' }, 'Pellory Dev'],
  ])('isolatedProfileName of %j is %j', (build, name) => {
    expect(isolatedProfileNameFor(build)).toBe(name);
  });
});

describe('backgroundDeployment', () => {
  it.each([
    [true, 'production'],
    [true, 'staging'],
    [true, 'development'],
    [false, 'development'],
  ])('packaged %s accepts a %s identity as a fresh checked record', (isPackaged, environment) => {
    // The extra field must be gone from the answer, which shows that the record is rebuilt and not
    // handed through.
    const embedded = { ...deployment(environment), extra: true };
    const identity = createBuildIdentity({ app: fakeApp(root, { isPackaged }).app, env: {}, embedded });
    const answer = identity.backgroundDeployment();
    expect(answer).toEqual(deployment(environment));
    // Two reads give equal but separate objects, so a caller that changes one does not alter the
    // next answer.
    expect(answer).not.toBe(identity.backgroundDeployment());
  });

  it.each(['staging', 'production'])('refuses a %s identity in an unpackaged build', (environment) => {
    const identity = createBuildIdentity({
      app: fakeApp(root, { isPackaged: false }).app,
      env: {},
      embedded: deployment(environment),
    });
    expect(() => identity.backgroundDeployment()).toThrow('Local builds require a development deployment identity');
    // The scheme is built from the same checked deployment, so it fails with the same message and
    // nothing is cached.
    expect(() => identity.deepLinkScheme()).toThrow('Local builds require a development deployment identity');
  });

  // The upper-case row shows that the id's letter case matters. Plain http is refused for this
  // host, although the development record's http localhost origin is accepted above.
  it.each([
    [null, 'This build has no background deployment identity'],
    [deployment('staging', { id: DEPLOYMENT_ID.toUpperCase() }), 'Invalid background deployment identity'],
    [deployment('staging', { apiOrigin: 'http://api.tarvel.example' }), 'Invalid deployment API origin'],
  ])('passes on the identity check’s refusal of %j', (embedded, message) => {
    const identity = createBuildIdentity({ app: fakeApp(root).app, env: {}, embedded });
    expect(() => identity.backgroundDeployment()).toThrow(message);
  });
});

describe('names and launch', () => {
  it('makes the test build unattended and named for itself', () => {
    const { app } = fakeApp(root, { name: 'Pellory Test' });
    const identity = createBuildIdentity({ app, env: {}, embedded: deployment('staging') });
    expect(identity.isTestBuild()).toBe(true);
    expect(identity.unattendedLaunch()).toBe(true);
    // The name is compared before the deployment is read, so the staging record does not turn this
    // into "Tarvel Staging".
    expect(identity.appDisplayName()).toBe('Pellory Test');
  });

  // The comparison is exact: a lower-case "t" or a trailing space is enough to make it an ordinary
  // build.
  it.each(['Pellory test', 'Pellory Test ', 'Pellory Staging'])('does not count %j as the test build', (name) => {
    const { app } = fakeApp(root, { name });
    const identity = createBuildIdentity({ app, env: {}, embedded: deployment('staging') });
    expect(identity.isTestBuild()).toBe(false);
    expect(identity.unattendedLaunch()).toBe(false);
  });

  it.each([
    ['production', 'Tarvel'],
    ['staging', 'Tarvel Staging'],
    ['development', 'Tarvel Local'],
  ] as const)('shows a %s build as %s', (environment, name) => {
    const { app } = fakeApp(root, { name: 'Pellory' });
    const identity = createBuildIdentity({ app, env: {}, embedded: deployment(environment) });
    expect(identity.appDisplayName()).toBe(name);
    // The test build's name wins whatever the environment.
    expect(displayNameFor('Pellory Test', environment)).toBe('Pellory Test');
  });

  it('answers the deployment’s own deep-link scheme', () => {
    const identity = createBuildIdentity({ app: fakeApp(root).app, env: {}, embedded: deployment('production') });
    // The scheme ends in the letter d and the id without its hyphens: 3f2a9c1e-7b4d-… becomes
    // d3f2a9c1e7b4d…, with 32 hex digits after the d.
    expect(identity.deepLinkScheme()).toBe('co.kelmbrin.pellory.d3f2a9c1e7b4d4e8a9c0f12ab34cd56ef');
    expect(identity.deepLinkScheme()).toMatch(/^co\.kelmbrin\.pellory\.d[0-9a-f]{32}$/);
  });
});
