// The driver's environment: what the computer around the app changes under
// it (displays, the dark-colours setting, whether encryption is available,
// the credential back-end and its key).

import type { StandInDriver } from '../driver.js';
import type { StandInParts } from './parts.js';

type EnvironmentSection = Pick<
  StandInDriver,
  'setDisplays' | 'setDarkColors' | 'setEncryptionAvailable' | 'setStorageBackend' | 'rotateEncryptionKey'
>;

export function environment({ screen, theme, safeStorage }: StandInParts): EnvironmentSection {
  return {
    setDisplays: (displays) => screen.set(displays),
    setDarkColors: (dark) => theme.setDark(dark),
    setEncryptionAvailable(available) {
      safeStorage.available = available;
    },
    setStorageBackend(name) {
      safeStorage.backend = name;
    },
    rotateEncryptionKey: () => safeStorage.rotateKey(),
  };
}
