// Every sentence of the protected sign-in storage, in one place: the refusals
// of what the page sends, the store's failures and the explanation shown once
// before the system may ask for access.

export const INVALID_KEY = 'invalid Supabase auth-storage key';
export const INVALID_VALUE = 'invalid Supabase auth-storage value';
export const STORE_NOT_AN_OBJECT = 'the encrypted auth store is not an object';
export const INVALID_STORE_ENTRY = 'the encrypted auth store contains an invalid entry';
export const ENCRYPTION_UNAVAILABLE = 'the OS credential store is unavailable; Tarvel will not persist a session in plaintext';
export const BASIC_TEXT_REFUSED = 'the Linux credential store fell back to basic_text; Tarvel will not persist a session with a hard-coded key';
export const NEEDS_RETRY = 'Protected sign-in storage needs an explicit retry.';
export const STORAGE_DECLINED = 'Protected sign-in storage was declined. Retry to continue.';
export const STORAGE_LOCKED = 'Tarvel could not access protected sign-in storage. Retry to allow Keychain access.';

export const EXPLANATION = {
  buttons: ['Continue', 'Cancel'],
  message: 'Keep your Tarvel sign-in protected',
  detail:
    'Tarvel uses macOS Keychain (or your OS credential store) to encrypt your sign-in session. The operating system may ask you to allow access. Continue before Tarvel reads or saves this protected session. If access is refused, choose Try again.',
} as const;
