// The error types of the protected sign-in storage.

/** A key or value the page should never have sent. */
export class InvalidAuthStorageInput extends Error {
  override readonly name = 'InvalidAuthStorageInput';
}

/** A store file that is not the store's shape. */
export class MalformedStore extends Error {
  override readonly name = 'MalformedStore';
}
