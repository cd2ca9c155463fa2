// Stops `npm start` with a clear message on a Node.js older than the one that package.json names.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const [needMajor, needMinor = 0] = /^>=\s*(\d+)(?:\.(\d+))?/.exec(engines.node).slice(1).map(Number);
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < needMajor || (major === needMajor && minor < needMinor)) {
  console.error(
    `Echoquill needs Node.js ${needMajor}.${needMinor} or newer; this is Node.js ${process.versions.node} (${process.execPath}).\n` +
      'Install a newer Node.js (for example from https://nodejs.org/ or your system\'s packages) and run npm start again.',
  );
  process.exit(1);
}
