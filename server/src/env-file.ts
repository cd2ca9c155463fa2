/**
 * Reads a `.env` file as people write them: `NAME=value` lines, with blank lines and `#` comments,
 * an optional `export ` before the name, values in single or double quotes, a comment after a value
 * (`PORT=9000  # for the proxy`), Windows line ends and a byte order mark. Every line that is not
 * taken is told about, never skipped in silence.
 */
export interface EnvFileContents {
  values: Record<string, string>;
  /** What was ignored, one sentence each, beginning with the line number. */
  warnings: string[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function parseEnvFile(text: string): EnvFileContents {
  const values: Record<string, string> = {};
  const warnings: string[] = [];
  const lineOf = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  for (const [index, rawLine] of lines.entries()) {
    const number = index + 1;
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const assignment = /^(?:export\s+)?([^=\s]+)\s*=(.*)$/.exec(line);
    if (!assignment) {
      warnings.push(`line ${number} is not NAME=value, so it is ignored: ${quoteLine(line)}`);
      continue;
    }
    const [, name, rest] = assignment;
    if (!NAME.test(name)) {
      warnings.push(`line ${number}: "${name}" is not a setting's name (letters, digits and _), so the line is ignored`);
      continue;
    }
    const value = parseValue(rest.trim());
    if ('fault' in value) {
      warnings.push(`line ${number}: ${name}'s value ${value.fault}, so the line is ignored`);
      continue;
    }
    const earlier = lineOf.get(name);
    if (earlier !== undefined) warnings.push(`line ${number} sets ${name} again; line ${earlier} is ignored`);
    lineOf.set(name, number);
    values[name] = value.text;
  }
  return { values, warnings };
}

function parseValue(text: string): { text: string } | { fault: string } {
  const quote = text[0];
  if (quote !== '"' && quote !== "'") {
    // A comment after a value needs a space before its #, so that a # inside a value (a password in a URL) stays.
    return { text: text.replace(/\s+#.*$/, '').trim() };
  }
  let value = '';
  for (let i = 1; i < text.length; i++) {
    const char = text[i];
    if (char === quote) {
      const after = text.slice(i + 1).trim();
      if (after !== '' && !after.startsWith('#')) return { fault: `has text after its closing quote (${after})` };
      return { text: value };
    }
    // In double quotes a backslash keeps the next quote or backslash as it is.
    if (quote === '"' && char === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
      value += text[++i];
      continue;
    }
    value += char;
  }
  return { fault: 'has no closing quote (a value stays on one line)' };
}

/** A line shown in a warning: short, as it may hold a secret further on. */
function quoteLine(line: string): string {
  return `"${line.length > 40 ? `${line.slice(0, 40)}…` : line}"`;
}

/** The known name that a mistyped one most likely means, if one is close enough. */
export function closestName(name: string, known: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const distance = editDistance(name.toUpperCase(), candidate);
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  // Two edits (a swapped pair, a letter left out and one added) still read as a typing slip.
  return bestDistance <= Math.min(2, Math.floor(name.length / 3)) ? best : null;
}

/** Levenshtein distance, counting a swap of two neighbouring letters as one edit. */
function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}
