// Whether the registration of an installation that is not set up yet has been
// revoked. The check is an HTTP request, so one check serves every status read
// of the next 15 seconds, whether it is still running, answered or failed.

import { installationRevoked, type RegistrationOptions } from '@ostravine/runner/background/registration';
import type { DeploymentIdentity } from '@ostravine/runner/background/deploymentIdentity';
import type { TokenStore } from '@ostravine/runner/background/tokenStore';
import type { Clock } from '@ostravine/runner/clock';

export const REGISTRATION_CHECK_MS = 15_000;

export interface RegistrationCheckOptions {
  deployment: () => DeploymentIdentity;
  /** This computer's credential store; none counts as not revoked. */
  tokens: TokenStore | null;
  clock: Clock;
  revoked?: typeof installationRevoked;
  registration?: RegistrationOptions;
}

/** True when the installation's registration is revoked; fails as the check failed, for 15 seconds. */
export type UnconfiguredRegistration = (installationId: string) => Promise<boolean>;

export function createRegistrationCheck(options: RegistrationCheckOptions): UnconfiguredRegistration {
  const { deployment, tokens, clock, revoked = installationRevoked, registration } = options;
  // One entry: another installation id replaces it.
  let cached: { key: string; until: number; result: Promise<boolean> } | null = null;
  return (installationId) => {
    const now = clock.now();
    if (cached !== null && cached.key === installationId && cached.until >= now) return cached.result;
    if (tokens === null) return Promise.resolve(false);
    const result = revoked(deployment(), installationId, tokens, registration);
    // Remembered like an answer; each reader handles the failure itself.
    result.catch(() => {});
    cached = { key: installationId, until: now + REGISTRATION_CHECK_MS, result };
    return result;
  };
}
