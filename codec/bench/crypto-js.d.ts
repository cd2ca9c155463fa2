/**
 * Types just the part of crypto-js the bench calls: AES with a passphrase, and the UTF-8 encoder.
 */
declare module 'crypto-js' {
  interface WordArray {
    toString(encoder?: unknown): string;
  }
  const CryptoJS: {
    AES: {
      encrypt(message: string, passphrase: string): WordArray;
      decrypt(ciphertext: string, passphrase: string): WordArray;
    };
    enc: { Utf8: unknown };
  };
  export default CryptoJS;
}
