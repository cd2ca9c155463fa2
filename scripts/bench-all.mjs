// Runs the bench of every workspace that has one, in turn, and fails when any of them failed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

let failed = [];
for (const workspace of workspaces) {
  const { scripts = {} } = JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8'));
  if (!scripts.bench) continue;
  console.log(`\n=== bench: ${workspace} ===`);
  const run = spawnSync('npm', ['run', 'bench', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed.push(workspace);
}
if (failed.length > 0) {
  console.error(`\nbench failed in: ${failed.join(', ')}`);
  process.exit(1);
}
