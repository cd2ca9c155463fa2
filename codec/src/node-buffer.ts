/**
 * Node's `buffer` module where the code runs in Node (found at run time, so bundles for browsers
 * carry no reference to it); undefined elsewhere. Used only for speed: every caller has a portable
 * path that gives the same results.
 */
export interface NodeBufferModule {
  Buffer: {
    from(text: string, encoding: 'base64'): Uint8Array;
    from(bytes: ArrayBufferLike, byteOffset: number, length: number): NodeBufferBytes;
  };
  isAscii(bytes: Uint8Array): boolean;
  isUtf8(bytes: Uint8Array): boolean;
}

interface NodeBufferBytes {
  toString(encoding: 'base64' | 'latin1' | 'utf8'): string;
  write(text: string, encoding: 'base64'): number;
}

type WithBuiltins = { process?: { getBuiltinModule?: (id: string) => unknown } };

export const nodeBuffer = (globalThis as WithBuiltins).process?.getBuiltinModule?.('node:buffer') as
  | NodeBufferModule
  | undefined;

export function asNodeBuffer(module: NodeBufferModule, bytes: Uint8Array): NodeBufferBytes {
  return module.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
