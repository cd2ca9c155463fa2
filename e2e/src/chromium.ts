import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Finds the system's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    assertExecutable(configured);
    return configured;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function assertExecutable(path: string): void {
  if (!isExecutable(path)) throw new Error(`CHROMIUM_PATH does not name an executable: ${path}`);
}

/** Flags that keep Chromium off the closed network of these machines. */
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export interface LaunchOptions {
  /** WAV file the fake microphone plays (looped; append "%noloop" to play it once). */
  fakeAudioFile?: string;
  /** Y4M file the fake camera shows. */
  fakeVideoFile?: string;
  /** Fake devices without the auto-accepting permission UI ("deny" refuses every prompt). */
  mediaPermission?: 'accept' | 'deny' | 'prompt';
  /** No fake devices at all: the machine then has no camera or microphone. */
  noMediaDevices?: boolean;
  /** Further command-line flags. */
  extraArgs?: string[];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(options) });
}

/** The command-line flags of a Chromium with these options. */
export function chromiumArgs(options: LaunchOptions = {}): string[] {
  const args = [...QUIET_FLAGS];
  if (!options.noMediaDevices) args.push('--use-fake-device-for-media-stream');
  const permission = options.mediaPermission ?? 'accept';
  if (permission === 'accept') args.push('--use-fake-ui-for-media-stream');
  if (permission === 'deny') args.push('--use-fake-ui-for-media-stream=deny');
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  if (options.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}
