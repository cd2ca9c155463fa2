import type { FastifyReply, FastifyRequest } from 'fastify';
import { FAILURE_SENTENCES } from '../player/load';

export interface PageText {
  title: string;
  sentence: string;
}

/** What a person who opened an address in a browser reads when there is nothing to show there. */
export const ERROR_PAGES = {
  notFound: {
    title: 'Page not found',
    sentence: 'There is no page at this address. If you scanned a QR code, please scan it again.',
  },
  damagedLink: { title: 'Your feedback', sentence: FAILURE_SENTENCES.damagedLink },
  notAPage: {
    title: 'Not a page',
    sentence: 'This address is for the Echoquill app, not for a browser. If you scanned a QR code, please scan it again.',
  },
  unavailable: {
    title: 'Please try again shortly',
    sentence: 'The server cannot reach its recordings just now. Please try again in a minute.',
  },
  serverError: {
    title: 'Something went wrong',
    sentence: 'The server could not handle this request just now. Please try again later.',
  },
} satisfies Record<string, PageText>;

/** A browser that navigates asks for HTML; the app and other programs ask for JSON or anything. */
export function wantsPage(request: FastifyRequest): boolean {
  return /\btext\/html\b/i.test(request.headers.accept ?? '');
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** A page in the web player's style that says one thing; it runs no script. */
export function errorPageHtml({ title, sentence }: PageText): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Echoquill</title>
<link rel="stylesheet" href="/player/player.css">
</head>
<body data-state="failed">
<main>
<h1>${escapeHtml(title)}</h1>
<p id="status">${escapeHtml(sentence)}</p>
</main>
</body>
</html>
`;
}

const CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function sendErrorPage(reply: FastifyReply, statusCode: number, text: PageText): FastifyReply {
  return reply
    .code(statusCode)
    .removeHeader('content-length')
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Vary', 'Accept')
    .send(errorPageHtml(text));
}
