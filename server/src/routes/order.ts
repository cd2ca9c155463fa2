import type { FastifyInstance } from 'fastify';
import addressparser from 'nodemailer/lib/addressparser';
import type { Settings } from '../settings';
import type { Store } from '../store/store';
import { mintCodes } from '../codes/mint';
import { CODES_PER_SHEET, codeSheetPdf } from '../codes/sheet';
import { badRequest, HttpError } from '../http/errors';
import type { Mailer } from '../mail/mailer';
import { localHitCounter, sharedAllowance } from '../http/shared-allowance';

export const MAX_CODES_PER_ORDER = 8 * CODES_PER_SHEET;

export interface OrderRequest {
  email: string;
  numCodes: number;
  mayKeepEmail: boolean;
}

/** Checks an order's body; the first fault found is the reason of a 400. */
export function validateOrder(body: unknown): OrderRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The order must be a JSON object');
  const { email, numCodesRequired, retainEmailAddress } = body as Record<string, unknown>;

  if (typeof email !== 'string' || email.trim() === '') throw badRequest('"email" must be an e-mail address');
  const address = email.trim();
  if (address.length > 254 || !/^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/.test(address) || !mailerReadsBack(address)) {
    throw badRequest('"email" does not look like an e-mail address');
  }

  const numCodes =
    typeof numCodesRequired === 'number'
      ? numCodesRequired
      : typeof numCodesRequired === 'string' && /^\d{1,6}$/.test(numCodesRequired.trim())
        ? Number(numCodesRequired.trim())
        : NaN;
  if (!Number.isInteger(numCodes) || numCodes < 1 || numCodes > MAX_CODES_PER_ORDER) {
    throw badRequest(`"numCodesRequired" must be a whole number from 1 to ${MAX_CODES_PER_ORDER}`);
  }

  if (retainEmailAddress !== '1' && retainEmailAddress !== '0') {
    throw badRequest('"retainEmailAddress" must be "1" (keep the address for updates) or "0"');
  }
  return { email: address, numCodes, mayKeepEmail: retainEmailAddress === '1' };
}

/**
 * Whether the mailer takes the text for exactly this one address: no control characters, and no
 * comment, group, display name or second address that would make it write another recipient.
 */
export function mailerReadsBack(address: string): boolean {
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}()]/u.test(address)) return false;
  const parsed = addressparser(address);
  return parsed.length === 1 && !('group' in parsed[0]) && parsed[0].name === '' && parsed[0].address === address;
}

function orderMailText(numCodes: number, sheets: number): string {
  return [
    'Hello,',
    '',
    `Here are your ${numCodes} Echoquill codes, ${sheets === 1 ? 'on one sheet' : `on ${sheets} sheets`} in the attached PDF.`,
    'Print them on A4 paper (or sticker sheets) at full size, cut them apart and stick one on each piece of work.',
    '',
    'To leave feedback: record your message in the Echoquill app, tap upload and scan a code.',
    'Whoever scans the same code later hears your message.',
    '',
    'Each code takes one recording. Keep the codes private until you use them.',
  ].join('\r\n');
}

export async function orderRoutes(app: FastifyInstance, settings: Settings, store: Store, mailer: Mailer): Promise<void> {
  const perClient = { max: settings.ordersPerHour, timeWindow: '1 hour' };
  const inAll = sharedAllowance(
    store.hits ?? localHitCounter(),
    'orders-in-all',
    60 * 60_000,
    () => settings.ordersPerHourInAll,
    'The server takes no more orders this hour; please try again later',
  );
  app.post('/order', { config: { rateLimit: perClient } }, async (request, reply) => {
    const order = validateOrder(request.body);
    // Only orders that would go out count against everyone's allowance.
    await inAll.take(reply);
    const now = () => Math.floor(Date.now() / 1000);
    const orderId = await store.orders.create({
      createdAt: now(),
      email: order.mayKeepEmail ? order.email : null,
      mayKeepEmail: order.mayKeepEmail,
      numCodes: order.numCodes,
    });
    let numbers: number[] = [];
    try {
      const codes = await mintCodes(store, settings.publicUrl, order.numCodes, orderId);
      numbers = codes.map((code) => code.number);
      const pdf = await codeSheetPdf(codes);
      const sheets = Math.ceil(codes.length / CODES_PER_SHEET);
      const delivery = await mailer.send({
        to: order.email,
        subject: `Your ${order.numCodes} Echoquill codes`,
        text: orderMailText(order.numCodes, sheets),
        attachments: [{ filename: 'echoquill-codes.pdf', content: pdf, contentType: 'application/pdf' }],
      });
      await store.orders.markDelivered(orderId, delivery, now());
    } catch (error) {
      // Codes that never reached anyone are taken back, so a failed order leaves nothing behind.
      await store.codes.discard(numbers);
      await store.orders.discard(orderId);
      request.log.error({ err: error }, 'Could not send the codes of an order');
      throw new HttpError(502, 'The codes could not be sent just now; please try again later');
    }
    return { message: `Your ${order.numCodes} codes are on their way to ${order.email}` };
  });
}
