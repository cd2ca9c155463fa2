/**
 * The debug lines that show the installation's identity or what it was made from: the console has
 * them whole, error reports only their fixed texts. A file of their own, so that the error tracker,
 * which is there from the start, does not bring the identity's hashing along.
 */
export const IDENTITY_DEBUG_LINES = {
  stringToHash: 'String to hash',
  hashedString: 'Hashed string',
  generatedNewId: 'Generated new Id',
} as const;
