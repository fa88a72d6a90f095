/*
 * Checks both answers of `embeddedDeployment`: a record equal to the development identity when the
 * bundler's global is absent, and the global's own value when it is present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedDeployment } from './buildIdentity.js';
import { DEVELOPMENT_DEPLOYMENT, embeddedDeployment } from './embeddedDeployment.js';

describe('embeddedDeployment', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('answers the source tree’s development identity when the bundler wrote none, and it passes the checks', () => {
    const embedded = embeddedDeployment();
    expect(embedded).toEqual(DEVELOPMENT_DEPLOYMENT);
    expect(checkedDeployment(embedded, false)).toEqual({
      id: DEVELOPMENT_DEPLOYMENT.id,
      environment: 'development',
      name: 'Tarvel Local',
      apiOrigin: 'http://localhost:8787',
    });
  });

  it('answers the record the release build wrote into the program, unchecked', () => {
    const release = { id: 'not checked here', environment: 'production' };
    // The stub makes the `typeof` test see a defined global; `afterEach` takes it away again, so
    // the development case holds in either test order.
    vi.stubGlobal('__PELLORY_DEPLOYMENT__', release);
    expect(embeddedDeployment()).toBe(release);
  });
});
