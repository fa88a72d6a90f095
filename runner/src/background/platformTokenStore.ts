// Chooses the credential store of this computer: the Credential Manager on
// Windows, the Keychain on macOS when its tool is there, none elsewhere.
// Callers treat no store like a locked one and name the store in their refusal.

import { existsSync } from 'node:fs';
import { keychainTokenStore, SECURITY_PATH, type KeychainOptions } from './tokenStore.darwin.js';
import type { TokenStore } from './tokenStore.js';
import { windowsTokenStore, type WindowsTokenStoreOptions } from './tokenStore.win32.js';

export interface PlatformTokenStoreOptions {
  platform?: NodeJS.Platform;
  keychain?: KeychainOptions;
  windows?: WindowsTokenStoreOptions;
  exists?: (file: string) => boolean;
}

export function platformTokenStore(options: PlatformTokenStoreOptions = {}): TokenStore | null {
  const { platform = process.platform, exists = existsSync } = options;
  if (platform === 'win32') return windowsTokenStore(options.windows);
  const securityPath = options.keychain?.securityPath ?? SECURITY_PATH;
  if (platform === 'darwin' && exists(securityPath)) return keychainTokenStore(options.keychain);
  return null;
}
