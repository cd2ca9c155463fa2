import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { REPO_ROOT } from './settings';

export const PLAYER_DIR = resolve(REPO_ROOT, 'server', 'dist', 'player');

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Your feedback · Echoquill</title>
<link rel="stylesheet" href="/player/player.css">
<script type="module" src="/player/player.js"></script>
</head>
<body data-state="loading">
<main>
<h1 id="title">Your feedback</h1>
<p id="status" role="status" aria-live="polite">Unlocking the recording…</p>
<noscript><p>This page needs JavaScript to unlock and play the recording.</p></noscript>
<audio id="player" controls preload="auto" hidden aria-labelledby="title"></audio>
<p class="note">The recording is unlocked on this device with the key in the link you opened. That key never leaves this device.</p>
</main>
</body>
</html>
`;

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  'media-src blob:',
  // Browsers ask for the site's icon on their own; refused, it is a console error on every visit.
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The web player: a fixed page whose script does all the work in the listener's browser. */
export function playerPage(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .send(PAGE);
}

export async function playerAssetRoutes(app: FastifyInstance, playerDir = PLAYER_DIR): Promise<void> {
  if (!existsSync(playerDir)) {
    app.log.warn(`The web player has not been built: ${playerDir} is missing (npm run build -w server)`);
    return;
  }
  await app.register(fastifyStatic, { root: playerDir, prefix: '/player/', decorateReply: false, wildcard: true });
}
