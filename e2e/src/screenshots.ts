import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the browser tests put screenshots of the screens, for a person to look at. */
export const SCREENSHOT_DIR = process.env['SCREENSHOT_DIR'] ?? join(tmpdir(), 'echoquill-screenshots');
