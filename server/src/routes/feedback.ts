import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodeEncryptedDataUri, versionOfPath, type CodeUrlVersion } from '@echoquill/codec';
import type { Settings } from '../settings';
import type { CodeRecord, RecordingRecord, Store } from '../store/store';
import { digestToken, newSecret, requireToken, tokenMatches } from '../auth/tokens';
import { audioUrl, codeNumberOfPath, deleteUrl, listenUrl, parseCodeNumber } from '../codes/urls';
import { ERROR_PAGES, sendErrorPage } from '../http/error-page';
import { badRequest, HttpError, notFound } from '../http/errors';
import { playerPage } from '../player-page';

/** A five-minute recording is about 17 MB as an encrypted data URI, more when percent-encoded. */
export const UPLOAD_BODY_LIMIT = 25 * 1024 * 1024;

const USED_CODE = 'This code already has a recording';
const BAD_FILEDATA =
  '"filedata" must be "data:application/octet-stream;base64," followed by a salted payload ' +
  '(standard Base64 beginning "U2FsdGVkX1", of a header and whole 16-byte cipher blocks)';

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

  const upload = (version: CodeUrlVersion) => async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    const pathVersion = versionOfPath(path);
    if (pathVersion === null) throw notFound('Not a code URL');
    if (pathVersion !== version) {
      throw new HttpError(405, version === 1 ? 'Version-2 code URLs take uploads by PUT' : 'Version-1 code URLs take uploads by POST');
    }
    const code = await findCode(codeNumberOfPath(path));
    await requireToken(request, [code.authDigest]);

    const filedata = (request.body as { filedata?: unknown } | undefined)?.filedata;
    if (typeof filedata !== 'string') throw invalid('filedata', 'The body needs the member "filedata"');
    const payload = decodeEncryptedDataUri(filedata);
    if (!payload) throw invalid('filedata', BAD_FILEDATA);
    if (await store.recordings.find(code.number)) throw usedCode();

    const adminToken = newSecret();
    const deleteSecret = newSecret();
    const savedAt = Math.floor(Date.now() / 1000);
    const { key, size } = await store.payloads.put(payload);
    let outcome: 'inserted' | 'taken';
    try {
      outcome = await store.recordings.insert({
        codeNumber: code.number,
        payloadKey: key,
        size,
        savedAt,
        adminDigest: await digestToken(adminToken),
        deleteDigest: await digestToken(deleteSecret),
      });
    } catch (error) {
      await store.payloads.remove(key);
      throw error;
    }
    if (outcome === 'taken') {
      await store.payloads.remove(key);
      throw usedCode();
    }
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

  const uploadRoute = { bodyLimit: UPLOAD_BODY_LIMIT };
  app.post('/feedback/*', uploadRoute, upload(1));
  app.put('/feedback/*', uploadRoute, upload(2));

  app.get('/feedback/*', async (request, reply) => {
    const path = pathOf(request);
    reply.header('Vary', 'Accept').header('Cache-Control', 'no-store');
    if (!wantsJson(request)) {
      return versionOfPath(path) === null ? sendErrorPage(reply, 404, ERROR_PAGES.damagedLink) : playerPage(reply);
    }
    if (versionOfPath(path) === null) throw notFound('Not a code URL');
    const code = await findCode(codeNumberOfPath(path));
    const recording = await requireReader(request, code);
    return {
      audiourl: audioUrl(settings.publicUrl, code.number),
      recordingId: code.number,
      dateSavedUnix: recording.savedAt,
      heardState: recording.heardState,
    };
  });

  app.get<{ Params: { number: string } }>('/feedback/:number/recording', async (request, reply) => {
    const code = await findCode(parseCodeNumber(request.params.number));
    const recording = await requireReader(request, code);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Length', recording.size)
      .type('application/octet-stream')
      .send(store.payloads.stream(recording.payloadKey));
  });

  app.delete<{ Params: { number: string } }>('/feedback/:number/recording', async (request) => {
    const code = await findCode(parseCodeNumber(request.params.number));
    const recording = await liveRecording(code);
    await requireToken(request, [recording.adminDigest]);
    return removeRecording(recording);
  });

  app.post<{ Params: { number: string; secret: string } }>('/feedback-deletions/:number/:secret', async (request) => {
    const code = await findCode(parseCodeNumber(request.params.number));
    const recording = await liveRecording(code);
    if (!(await tokenMatches(request.params.secret, recording.deleteDigest))) {
      throw new HttpError(403, 'This delete URL does not fit this recording');
    }
    return removeRecording(recording);
  });

  app.post<{ Params: { number: string }; Body: { heardState: 'started' | 'finished' } }>(
    '/feedback/:number/heard-state',
    {
      schema: {
        body: {
          type: 'object',
          required: ['heardState'],
          properties: { heardState: { enum: ['started', 'finished'] } },
        },
      },
    },
    async (request) => {
      const code = await findCode(parseCodeNumber(request.params.number));
      await requireToken(request, [code.authDigest]);
      await liveRecording(code);
      const heardState = await store.recordings.advanceHeardState(code.number, request.body.heardState);
      return { recordingId: code.number, heardState };
    },
  );

  async function removeRecording(recording: RecordingRecord) {
    // The row goes first: a crash before the file is removed leaves an orphan that start-up sweeps.
    if (await store.recordings.markDeleted(recording.codeNumber, Math.floor(Date.now() / 1000))) {
      await store.payloads.remove(recording.payloadKey);
    }
    return { recordingId: recording.codeNumber, deleted: true };
  }
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

/** The app asks for details with "Accept: application/json"; a browser asks for a page. */
function wantsJson(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return /\bapplication\/json\b/i.test(accept) && !/\btext\/html\b/i.test(accept);
}

function invalid(field: string, message: string): HttpError {
  return badRequest(message, { status: 'validationError', errors: { [field]: [message] } });
}

function usedCode(): HttpError {
  return new HttpError(409, USED_CODE, { status: 'validationError', errors: { 'recording-id': [USED_CODE] } });
}
