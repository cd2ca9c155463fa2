import { bytesToBase64 } from '@echoquill/codec';
import type { RunningServer } from '@echoquill/server';
import { createHash } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { mp3FrameLayout } from '../../app/src/platform/media/mp3-info-frame';
import { bundleScript } from '../src/bridge-bundle';

const SCRIPT_ENTRY = fileURLToPath(new URL('./bare-player.ts', import.meta.url));
const PATH_PREFIX = '/bare-player/';

/**
 * A plain recording of the same type and byte length as `audio`, as the bare page rebuilds it: the
 * file's head, one unit repeated, and zero bytes to the end. An MP3 keeps its info frame (which
 * tells the length) and repeats its first audio frame; a WAV keeps its header and is silent.
 */
export interface PlainStandIn {
  type: string;
  head: Uint8Array;
  unit: Uint8Array;
  units: number;
  tailBytes: number;
}

export function plainStandIn(audio: Uint8Array): PlainStandIn {
  const isWav = String.fromCharCode(...audio.subarray(0, 4)) === 'RIFF';
  if (isWav) {
    const unit = new Uint8Array(4800);
    const rest = audio.length - 44;
    return { type: 'audio/wav', head: audio.slice(0, 44), unit, units: Math.floor(rest / unit.length), tailBytes: rest % unit.length };
  }
  // The app's MP3: constant bitrate, every frame as long as the info frame in front.
  const { frameBytes } = mp3FrameLayout(audio.subarray(0, 4));
  const rest = audio.length - frameBytes;
  return {
    type: 'audio/mpeg',
    head: audio.slice(0, frameBytes),
    unit: audio.slice(frameBytes, 2 * frameBytes),
    units: Math.floor(rest / frameBytes),
    tailBytes: rest % frameBytes,
  };
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function pageHtml(script: string, audioUrl: string, standIn: PlainStandIn): string {
  const data = {
    'audio-url': audioUrl,
    type: standIn.type,
    head: bytesToBase64(standIn.head),
    unit: bytesToBase64(standIn.unit),
    units: String(standIn.units),
    'tail-bytes': String(standIn.tailBytes),
  };
  const attributes = Object.entries(data)
    .map(([name, value]) => ` data-${name}="${escapeAttribute(value)}"`)
    .join('');
  // The player's page, its script put in place of the player's.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Bare page</title>
</head>
<body data-state="loading"${attributes}>
<script>${script}</script>
<main>
<h1 id="title">Your feedback</h1>
<p id="status" role="status" aria-live="polite">Loading…</p>
<audio id="player" controls preload="auto" hidden aria-labelledby="title"></audio>
</main>
</body>
</html>
`;
}

/**
 * Serves the bare pages from the feedback server itself, at `/bare-player/<name>`, ahead of its
 * routes: the same process, port and connections as the player's page, navigated to the same way
 * (with the passphrase in the fragment). Gives each page's path.
 */
export async function serveBarePages(
  server: RunningServer,
  pages: Array<{ name: string; audioUrl: string; audio: Uint8Array }>,
): Promise<Map<string, string>> {
  const script = (await bundleScript(SCRIPT_ENTRY)).replace(/<\/script/gi, '<\\/script');
  const bodies = new Map(pages.map(({ name, audioUrl, audio }) => [`${PATH_PREFIX}${name}`, pageHtml(script, audioUrl, plainStandIn(audio))]));
  const scriptHash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  const http = server.app.server;
  const routes = http.listeners('request') as RequestListener[];
  http.removeAllListeners('request');
  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const body = request.method === 'GET' ? bodies.get((request.url ?? '').split('?')[0]!) : undefined;
    if (body === undefined) {
      for (const route of routes) route(request, response);
      return;
    }
    response
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': `default-src 'none'; script-src ${scriptHash}; connect-src 'self'; media-src blob:`,
        'Referrer-Policy': 'no-referrer',
      })
      .end(body);
  });
  return new Map(pages.map(({ name }) => [name, `${server.url}${PATH_PREFIX}${name}`]));
}
