import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { REPO_ROOT } from './settings';

export const PLAYER_DIR = resolve(REPO_ROOT, 'server', 'dist', 'player');

/** Where the player page's script fetches one code's recording and reports how far it was heard. */
export interface PlayerAddresses {
  audioUrl: string;
  heardStateUrl: string;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const hashSource = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

interface PageParts {
  head: string;
  /** The script, at the top of the body: it starts the download before the rest of the page is read. */
  script: string;
  scriptSources: string;
  styleSources: string;
}

/**
 * The built script and style sheet go into the page itself, allowed by their digests, so that the
 * player starts without two more round trips; without a build the page names the files instead.
 */
function pageParts(playerDir: string): PageParts {
  const [script, style] = ['player.js', 'player.css'].map((name) => {
    const path = join(playerDir, name);
    return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
  });
  if (script === undefined || style === undefined || /<\/(script|style)/i.test(script + style)) {
    return {
      head: '<link rel="stylesheet" href="/player/player.css">',
      script: '<script src="/player/player.js"></script>',
      scriptSources: "'self'",
      styleSources: "'self'",
    };
  }
  const inlineScript = script.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  return {
    head: `<style>${style}</style>`,
    script: `<script>${inlineScript}</script>`,
    scriptSources: hashSource(inlineScript),
    styleSources: hashSource(style),
  };
}

const partsByDir = new Map<string, PageParts>();

function page(parts: PageParts, addresses: PlayerAddresses | undefined): string {
  const known = addresses
    ? ` data-audio-url="${escapeAttribute(addresses.audioUrl)}" data-heard-state-url="${escapeAttribute(addresses.heardStateUrl)}"`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Your feedback · Echoquill</title>
${parts.head}
</head>
<body data-state="loading"${known}>
${parts.script}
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
}

function contentSecurityPolicy(parts: PageParts): string {
  return [
    "default-src 'none'",
    `script-src ${parts.scriptSources}`,
    `style-src ${parts.styleSources}`,
    "connect-src 'self'",
    "worker-src 'self'",
    'media-src blob:',
    // Browsers ask for the site's icon on their own; refused, it is a console error on every visit.
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The web player: a page whose script does all the work in the listener's browser. With the
 * addresses of a known code's recording the script goes straight to the download.
 */
export function playerPage(reply: FastifyReply, addresses?: PlayerAddresses, playerDir = PLAYER_DIR): FastifyReply {
  let parts = partsByDir.get(playerDir);
  if (!parts) {
    parts = pageParts(playerDir);
    partsByDir.set(playerDir, parts);
  }
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', contentSecurityPolicy(parts))
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .send(page(parts, addresses));
}

export async function playerAssetRoutes(app: FastifyInstance, playerDir = PLAYER_DIR): Promise<void> {
  if (!existsSync(playerDir)) {
    app.log.warn(`The web player has not been built: ${playerDir} is missing (npm run build -w server)`);
    return;
  }
  await app.register(fastifyStatic, { root: playerDir, prefix: '/player/', decorateReply: false, wildcard: true });
}
