// Runs the bench of every workspace that has one, in turn, and fails when any of them failed; at
// the end the targets of all of them again, side by side.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const VERDICT = /^\s+(met {3}|MISSED) /;

/** Runs one workspace's bench, its output shown as it comes; the exit code and its verdict lines. */
function bench(workspace) {
  return new Promise((done) => {
    const child = spawn('npm', ['run', 'bench', '-w', workspace], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    const verdicts = [];
    let partial = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk).split('\n');
      partial = lines.pop();
      verdicts.push(...lines.filter((line) => VERDICT.test(line)));
    });
    child.on('close', (code) => {
      if (VERDICT.test(partial)) verdicts.push(partial);
      done({ code, verdicts });
    });
  });
}

const failed = [];
const targets = [];
for (const workspace of workspaces) {
  const { scripts = {} } = JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8'));
  if (!scripts.bench) continue;
  console.log(`\n=== bench: ${workspace} ===`);
  const { code, verdicts } = await bench(workspace);
  if (code !== 0) failed.push(workspace);
  targets.push(...verdicts.map((line) => `  ${workspace.padEnd(7)}${line.trim()}`));
}
console.log('\n=== every target of this run ===');
for (const line of targets) console.log(line);
if (failed.length > 0) {
  console.error(`\nbench failed in: ${failed.join(', ')}`);
  process.exit(1);
}
