/** Base64 characters of decrypted audio that its type detection reads: 37 bytes, enough for every signature. */
export const TYPE_DETECTION_PREFIX_LENGTH = 50;

/** "data:", the audio's media type, ";base64," and the audio's Base64 text. */
export function playableDataUri(mimeType: string, audioBase64: string): string {
  return `data:${mimeType};base64,${audioBase64}`;
}
