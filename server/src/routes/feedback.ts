import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodeEncryptedDataUri, versionOfPath, type CodeUrlVersion } from '@echoquill/codec';
import type { Settings } from '../settings';
import type { CodeRecord, RecordingRecord, Store } from '../store/store';
import { bearerToken, digestToken, newSecret, requireToken, tokenMatches } from '../auth/tokens';
import { audioPath, audioUrl, codeNumberOfPath, deleteUrl, heardStateUrl, listenUrl, parseCodeNumber, rawPath, rawSegment } from '../codes/urls';
import { installStreamedFormParser, StreamedPayload } from '../http/body-parsers';
import { ERROR_PAGES, sendErrorPage } from '../http/error-page';
import { badRequest, HttpError, notFound } from '../http/errors';
import { inFlightLimit } from '../http/in-flight-limit';
import { cutWhenSlowerThan } from '../http/transfer-rate';
import { playerPage } from '../player-page';
import { isStoreUnavailable } from '../store/unavailable';

/** A five-minute recording is about 17 MB as an encrypted data URI, more when percent-encoded. */
export const UPLOAD_BODY_LIMIT = 25 * 1024 * 1024;

const USED_CODE = 'This code already has a recording';
const BAD_FILEDATA =
  '"filedata" must be "data:application/octet-stream;base64," followed by a salted payload ' +
  '(standard Base64 beginning "U2FsdGVkX1", of a header and whole 16-byte cipher blocks)';

/** A client that lost the answer to its upload may send it again for this long and get working credentials. */
export const RETAKE_WINDOW_SECONDS = 10 * 60;
/** How long a client turned away by the bound on uploads in flight is asked to wait. */
export const UPLOAD_RETRY_AFTER_SECONDS = 10;
/** How long a second upload to a code that is taking one is asked to wait. */
export const SAME_CODE_RETRY_AFTER_SECONDS = 5;

const INSTALLATION_ID = /^[0-9a-f]{64}$/;

/** What the upload's gate learned before the body was read. */
interface AdmittedUpload {
  code: CodeRecord;
  uploaderDigest: string | null;
  /** The recording that this upload replaces: the same installation's own, within the retake window. */
  retaken: RecordingRecord | undefined;
}

export async function feedbackRoutes(app: FastifyInstance, settings: Settings, store: Store): Promise<void> {
  const findCode = async (number: number | undefined): Promise<CodeRecord> => {
    const code = number === undefined ? undefined : await store.codes.find(number);
    if (!code) throw notFound('There is no such code');
    return code;
  };

  /** The live recording of a code; a code without one, or whose recording was deleted, is a 404. */
  const liveRecording = async (code: CodeRecord): Promise<RecordingRecord> => {
    const recording = await store.recordings.find(code.number);
    if (!recording) throw notFound('No recording has been saved for this code yet', { code: 'noRecording' });
    if (recording.deletedAt !== null) throw notFound('This recording has been deleted', { code: 'recordingDeleted' });
    return recording;
  };

  /** The listener's token (the code's auth token) or the uploader's admin token. */
  const requireReader = async (request: FastifyRequest, code: CodeRecord): Promise<RecordingRecord> => {
    const recording = await store.recordings.find(code.number);
    const digests = [code.authDigest];
    if (recording && recording.deletedAt === null) digests.push(recording.adminDigest);
    await requireToken(request, digests);
    return liveRecording(code);
  };

  const admitted = new WeakMap<FastifyRequest, AdmittedUpload>();
  // Read per request, as every setting is.
  const uploadsInFlight = inFlightLimit(() => settings.maxUploadsInFlight, {
    full: 'The server is taking many uploads just now; please try again shortly',
    keyTaken: 'Another upload to this code is under way; please try again shortly',
    retryAfterSeconds: UPLOAD_RETRY_AFTER_SECONDS,
    keyTakenRetryAfterSeconds: SAME_CODE_RETRY_AFTER_SECONDS,
  });

  /**
   * Runs before the body is read: path, code, token and the code's state are checked first, so
   * that a refused upload costs no more than its headers (its connection is closed unread).
   * Admitted uploads hold one of the places in flight, and their code's one place, until their
   * answer is done; a body that comes too slowly is cut off.
   */
  const admitUpload = (version: CodeUrlVersion) => async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      requireBearer(request);
      const path = rawPath(request.url);
      const pathVersion = versionOfPath(path);
      if (pathVersion === null) throw notFound('Not a code URL');
      if (pathVersion !== version) {
        throw new HttpError(405, version === 1 ? 'Version-2 code URLs take uploads by PUT' : 'Version-1 code URLs take uploads by POST');
      }
      const number = codeNumberOfPath(path);
      // Before the first await, so that a connection that ends meanwhile still gives its place back.
      uploadsInFlight.admit(request, reply, number);
      cutWhenSlowerThan({ bytesPerSecond: settings.minUploadBytesPerSecond, windowSeconds: settings.uploadRateWindowSeconds }, request, reply);
      const code = await findCode(number);
      await requireToken(request, [code.authDigest]);
      const uploaderDigest = await uploaderDigestOf(request);
      const existing = await store.recordings.find(code.number);
      if (existing && !mayRetake(existing, uploaderDigest, saysItRetriesALostAnswer(request))) throw usedCode();
      admitted.set(request, { code, uploaderDigest, retaken: existing });
    } catch (error) {
      // A store that is away for now is no reason to cut the body off: read to its end, the
      // answer with its Retry-After reaches the client.
      if (!isStoreUnavailable(error)) reply.header('Connection', 'close');
      throw error;
    }
  };

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const { code, uploaderDigest, retaken } = admitted.get(request)!;
    const body = request.body;
    const payload = body instanceof StreamedPayload ? null : payloadOf(body);
    const adminToken = newSecret();
    const deleteSecret = newSecret();
    const savedAt = Math.floor(Date.now() / 1000);
    // The digests are made while the payload's last bytes go to storage; a body read on the way has
    // its payload written already, and its last flush is what is left.
    const digests = Promise.all([digestToken(adminToken), digestToken(deleteSecret)]);
    const { key, size } = payload ? await store.payloads.put(payload) : await (body as StreamedPayload).payload.finish();
    const [adminDigest, deleteDigest] = await digests;
    const credentials = { payloadKey: key, size, savedAt, adminDigest, deleteDigest };
    let stored: boolean;
    try {
      stored = retaken
        ? await store.recordings.retake(code.number, uploaderDigest!, savedAt - RETAKE_WINDOW_SECONDS, retaken.payloadKey, credentials)
        : (await store.recordings.insert({ codeNumber: code.number, uploaderDigest, ...credentials })) === 'inserted';
    } catch (error) {
      await store.payloads.remove(key);
      throw error;
    }
    if (!stored) {
      await store.payloads.remove(key);
      throw usedCode();
    }
    if (retaken) await store.payloads.remove(retaken.payloadKey);
    reply.code(201).header('Cache-Control', 'no-store');
    return {
      audioUrl: audioUrl(settings.publicUrl, code.number),
      recordingId: code.number,
      dateSavedUnix: savedAt,
      authTokenForAdmin: adminToken,
      listenUrl: listenUrl(settings.publicUrl, code.number),
      deleteUrl: deleteUrl(settings.publicUrl, code.number, deleteSecret),
    };
  };

  /**
   * A second upload to a used code is taken only as the same installation's retry of an upload whose
   * answer never reached it, which the app says in a header; a second recording for a used code, even
   * from the same phone, is refused as the code being used.
   */
  function mayRetake(existing: RecordingRecord, uploaderDigest: string | null, isRetryOfLostAnswer: boolean): boolean {
    return (
      isRetryOfLostAnswer &&
      uploaderDigest !== null &&
      existing.uploaderDigest === uploaderDigest &&
      existing.deletedAt === null &&
      existing.savedAt >= Math.floor(Date.now() / 1000) - RETAKE_WINDOW_SECONDS
    );
  }

  const uploadRoute = (version: CodeUrlVersion) => ({
    bodyLimit: UPLOAD_BODY_LIMIT,
    config: { formTextBody: version === 2 },
    onRequest: admitUpload(version),
  });
  app.post('/feedback/*', uploadRoute(1), upload);
  await app.register(async (uploads) => {
    installStreamedFormParser(uploads, () => store.payloads.begin());
    // A payload written as its body came and never finished (a failure between the body and the
    // route) is dropped with the answer.
    uploads.addHook('onResponse', async (request) => {
      if (request.body instanceof StreamedPayload) await request.body.payload.abort();
    });
    uploads.put('/feedback/*', uploadRoute(2), upload);
  });

  app.get('/feedback/*', async (request, reply) => {
    const path = rawPath(request.url);
    reply.header('Vary', 'Accept').header('Cache-Control', 'no-store');
    if (!wantsJson(request)) {
      if (versionOfPath(path) === null) return sendErrorPage(reply, 404, ERROR_PAGES.damagedLink);
      // The addresses follow from the path alone, so the page tells nothing about the code.
      const number = codeNumberOfPath(path);
      return playerPage(reply, number === undefined ? undefined : { audioUrl: audioPath(number), heardStateUrl: heardStateUrl(number) });
    }
    if (versionOfPath(path) === null) throw notFound('Not a code URL');
    requireBearer(request);
    const code = await findCode(codeNumberOfPath(path));
    const recording = await requireReader(request, code);
    return {
      audiourl: audioUrl(settings.publicUrl, code.number),
      recordingId: code.number,
      dateSavedUnix: recording.savedAt,
      heardState: recording.heardState,
    };
  });

  app.get('/feedback/:number/recording', async (request, reply) => {
    requireBearer(request);
    const code = await findCode(codeNumberOfRequest(request));
    const recording = await requireReader(request, code);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Length', recording.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `attachment; filename="recording-${code.number}.bin"`)
      .type('application/octet-stream')
      .send(store.payloads.stream(recording.payloadKey));
  });

  // Both deletions check the credential before anything about the code is told, and deleting an
  // already deleted recording with the right credential succeeds again.
  app.delete('/feedback/:number/recording', { onRequest: beforeTheBody(requireBearer) }, async (request) => {
    const token = requireBearer(request);
    const recording = await recordingOf(codeNumberOfRequest(request));
    if (!recording || !(await tokenMatches(token, recording.adminDigest))) {
      throw new HttpError(403, 'The bearer token does not fit this recording');
    }
    return removeRecording(recording);
  });

  const wrongDeleteUrl = () => new HttpError(403, 'This delete URL does not fit this recording');
  app.post(
    '/feedback-deletions/:number/:secret',
    {
      config: { secretParams: ['secret'] },
      onRequest: beforeTheBody((request) => {
        if (!DELETE_SECRET.test(rawSegment(request.url, 2))) throw wrongDeleteUrl();
      }),
    },
    async (request) => {
      const recording = await recordingOf(codeNumberOfRequest(request));
      if (!recording || !(await tokenMatches(rawSegment(request.url, 2), recording.deleteDigest))) throw wrongDeleteUrl();
      return removeRecording(recording);
    },
  );

  app.post<{ Body: { heardState: 'started' | 'finished' } }>(
    '/feedback/:number/heard-state',
    {
      schema: {
        body: {
          type: 'object',
          required: ['heardState'],
          properties: { heardState: { enum: ['started', 'finished'] } },
        },
      },
      // Only the code's auth token fits: anything else is refused unread.
      onRequest: beforeTheBody((request) => {
        if (!AUTH_TOKEN.test(requireBearer(request))) throw new HttpError(403, 'The bearer token does not fit this recording');
      }),
    },
    async (request) => {
      requireBearer(request);
      const code = await findCode(codeNumberOfRequest(request));
      await requireToken(request, [code.authDigest]);
      await liveRecording(code);
      const heardState = await store.recordings.advanceHeardState(code.number, request.body.heardState);
      return { recordingId: code.number, heardState };
    },
  );

  async function recordingOf(number: number | undefined): Promise<RecordingRecord | undefined> {
    return number === undefined ? undefined : store.recordings.find(number);
  }

  async function removeRecording(recording: RecordingRecord) {
    // The row goes first: a crash before the file is removed leaves an orphan that the sweeps remove.
    if (await store.recordings.markDeleted(recording.codeNumber, Math.floor(Date.now() / 1000))) {
      await store.payloads.remove(recording.payloadKey);
    }
    return { recordingId: recording.codeNumber, deleted: true };
  }
}

/** The code number of a `/feedback/<number>/...` or `/feedback-deletions/<number>/...` request, as it was sent. */
function codeNumberOfRequest(request: FastifyRequest): number | undefined {
  return parseCodeNumber(rawSegment(request.url, 1));
}

/** A code's auth token: the SHA-256 hex digest of its passphrase. */
const AUTH_TOKEN = /^[0-9a-f]{64}$/;
/** The secret of a delete URL as `newSecret` makes it, with room to spare. */
const DELETE_SECRET = /^[\w-]{1,100}$/;

/**
 * A check of what a request's head carries, made before its body is read: a refused request costs
 * no more than its head, and its connection is closed unread.
 */
function beforeTheBody(check: (request: FastifyRequest) => unknown) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      check(request);
    } catch (error) {
      reply.header('Connection', 'close');
      throw error;
    }
  };
}

/** The bearer token; 401 before anything else is looked at when there is none. */
function requireBearer(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'This request needs a bearer token');
  return token;
}

/** The app's word that this upload repeats one whose answer never arrived. */
export const RETRY_HEADER = 'x-echoquill-retry';
export const RETRY_OF_LOST_ANSWER = 'lost-answer';

function saysItRetriesALostAnswer(request: FastifyRequest): boolean {
  return request.headers[RETRY_HEADER] === RETRY_OF_LOST_ANSWER;
}

async function uploaderDigestOf(request: FastifyRequest): Promise<string | null> {
  const id = request.headers['x-echoquill-installationid'];
  return typeof id === 'string' && INSTALLATION_ID.test(id) ? digestToken(id) : null;
}

/** The app asks for details with "Accept: application/json"; a browser asks for a page. */
function wantsJson(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return /\bapplication\/json\b/i.test(accept) && !/\btext\/html\b/i.test(accept);
}

/** The payload of a body read whole: its "filedata", an encrypted data URI. */
function payloadOf(body: unknown): Uint8Array {
  const filedata = (body as { filedata?: unknown } | undefined)?.filedata;
  if (typeof filedata !== 'string') throw invalid('filedata', 'The body needs the member "filedata"');
  const payload = decodeEncryptedDataUri(filedata);
  if (!payload) throw invalid('filedata', BAD_FILEDATA);
  return payload;
}

function invalid(field: string, message: string): HttpError {
  return badRequest(message, { status: 'validationError', errors: { [field]: [message] } });
}

function usedCode(): HttpError {
  return new HttpError(409, USED_CODE, { status: 'validationError', errors: { 'recording-id': [USED_CODE] } });
}
