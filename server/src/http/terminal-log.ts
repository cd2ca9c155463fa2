import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Fastify's log for a person at a terminal: one coloured line per request, the time of day first. */
export const TERMINAL_LOG_TRANSPORT = {
  target: 'pino-pretty',
  options: {
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: '{if req.url}{req.method} {req.url} {end}{msg}',
  },
};

/** One line per request when its answer has gone, in place of Fastify's two (received, completed). */
export class TerminalLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime, ...(error ? { err: error } : {}) };
    const text = `→ ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`;
    if (error) reply.log.error(fields, text);
    else reply.log.info(fields, text);
  }
}
