import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const bundles = new Map<string, Promise<string>>();

/** A script of the bridge page bundled from its entry point, as the app's build would. */
export function bundleScript(entryPoint: string): Promise<string> {
  let bundle = bundles.get(entryPoint);
  if (!bundle) {
    bundle = build({
      entryPoints: [entryPoint],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    bundles.set(entryPoint, bundle);
  }
  return bundle;
}

/** The web implementations of the bridge. */
export const BRIDGE_ENTRY = fileURLToPath(new URL('./bridge-entry.ts', import.meta.url));
/** The recorder's MP3 encoder, which runs as a worker of its own. */
export const ENCODER_WORKER_ENTRY = fileURLToPath(
  new URL('../../app/src/platform/media/mp3-encoder.worker.ts', import.meta.url),
);
