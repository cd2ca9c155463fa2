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

const PLAY_ICON = '<svg class="icon-play" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z"/></svg>';
const PAUSE_ICON = '<svg class="icon-pause" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><rect x="6" y="5" width="4.5" height="14" rx="1.2"/><rect x="13.5" y="5" width="4.5" height="14" rx="1.2"/></svg>';
const BACK_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z"/></svg>';
const FORWARD_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 5V2l5 4-5 4V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8z"/></svg>';
/** The speeds offered, as playback rates; 1 is where a page starts. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;

const speedButtons = PLAYBACK_RATES.map(
  (rate) => `<button type="button" class="speed" data-rate="${rate}" aria-pressed="${rate === 1}">${rate}×</button>`,
).join('');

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
<button type="button" id="play" class="play" aria-label="Play" disabled>${PLAY_ICON}${PAUSE_ICON}</button>
<h1 id="title">Your feedback</h1>
<p id="code" class="code" hidden></p>
<p id="status" role="status" aria-live="polite">Unlocking the recording…</p>
<noscript><p>This page needs JavaScript to unlock and play the recording.</p></noscript>
<button type="button" id="retry" class="wide" hidden>Try again</button>
<section id="controls" class="controls" aria-label="Player" hidden>
<button type="button" id="again" class="wide" hidden>Play again</button>
<div id="resume" class="resume" hidden><p id="resume-text"></p><button type="button" id="restart" class="wide">Start from the beginning</button></div>
<div id="scrubber" class="scrubber" role="slider" tabindex="0" aria-label="Position in the recording" aria-valuemin="0" aria-valuemax="0" aria-valuenow="0" aria-valuetext="0 minutes 0 seconds">
<div id="waveform" class="waveform"></div>
</div>
<p id="clock" class="clock">0:00 / –:––</p>
<div class="row">
<button type="button" id="back" class="skip" aria-label="Back 10 seconds">${BACK_ICON}<span aria-hidden="true">10</span></button>
<button type="button" id="forward" class="skip" aria-label="Forward 10 seconds"><span aria-hidden="true">10</span>${FORWARD_ICON}</button>
</div>
<div class="speeds" role="group" aria-labelledby="speed-label"><span id="speed-label" class="speed-label">Speed</span>${speedButtons}</div>
</section>
<audio id="player" preload="auto" hidden></audio>
<p class="note">The secret key that opens this recording is part of your code. It stays on this phone or computer and is never sent to us, so only people with your code can listen.</p>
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
