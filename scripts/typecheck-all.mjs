// Type-checks every workspace side by side; each one's output is printed whole once it is done.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const workspaces = ['codec', 'server', 'app', 'e2e'];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function check(workspace) {
  return new Promise((done) => {
    // Runs from the root, so that the workspace name serves as the path for -p.
    const child = spawn(process.execPath, [tsc, '--noEmit', '-p', workspace], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A failed start resolves as a failed check instead of rejecting, so Promise.all still waits
    // for the other workspaces.
    child.on('error', (error) => done({ workspace, ok: false, output: String(error) }));
    child.on('close', (code) => done({ workspace, ok: code === 0, output }));
  });
}

/**
 * The checks all start at once, yet the results keep the order of the list, whichever ends first.
 */
const results = await Promise.all(workspaces.map(check));
for (const { workspace, ok, output } of results) {
  console.log(`typecheck ${workspace}: ${ok ? 'ok' : 'FAILED'}`);
  if (output.trim()) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
}
process.exit(results.every((result) => result.ok) ? 0 : 1);
