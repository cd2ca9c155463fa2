import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { FromDecoder, ToDecoder, WorkerSetup } from './form-payload-decoders';
import { DataUriPayloadReader } from './data-uri-payload-reader';
import { FormValueDecoder } from './form-value-decoder';

/**
 * One of the two threads that read upload bodies, several bodies at once, told apart by their ids:
 * the first percent-decodes the pieces (`FormValueDecoder`) and hands the text to the second, which
 * decodes the payload (`DataUriPayloadReader`) and hands its chunks to the server's thread.
 */
const { role, next } = workerData as WorkerSetup;
const server = parentPort!;
type Reader = FormValueDecoder | DataUriPayloadReader;
const readers = new Map<number, Reader>();
const toServer = (message: FromDecoder, transfer: ArrayBuffer[] = []) => server.postMessage(message, transfer);
const toNext = (message: ToDecoder, transfer: ArrayBuffer[] = []) => (next as MessagePort).postMessage(message, transfer);

function readerFor(id: number): Reader {
  let reader = readers.get(id);
  if (!reader) {
    reader =
      role === 'escapes'
        ? new FormValueDecoder((text) => toNext({ kind: 'piece', id, piece: text }, [text.buffer as ArrayBuffer]))
        : new DataUriPayloadReader((chunk) => toServer({ kind: 'chunk', id, chunk }, [chunk.buffer as ArrayBuffer]));
    readers.set(id, reader);
  }
  return reader;
}

function giveUp(id: number): void {
  toServer({ kind: 'gaveUp', id });
  if (role === 'escapes') toNext({ kind: 'drop', id });
}

function onMessage(message: ToDecoder): void {
  const { id } = message;
  if (message.kind === 'piece') {
    const reader = readerFor(id);
    if (reader.reading && !reader.write(message.piece)) giveUp(id);
    return;
  }
  const reader = readers.get(id);
  readers.delete(id);
  if (message.kind === 'drop') {
    if (role === 'escapes') toNext(message);
    return;
  }
  if (role === 'escapes') {
    if (reader?.reading && (reader as FormValueDecoder).end()) toNext(message);
    else giveUp(id);
    return;
  }
  toServer({ kind: 'end', id, size: reader?.reading ? (reader as DataUriPayloadReader).end() : null });
}

server.on('message', onMessage);
if (role === 'payload') (next as MessagePort).on('message', onMessage);
