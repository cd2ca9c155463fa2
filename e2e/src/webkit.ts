import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { Capabilities, Key, Origin, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http';
import { DriverService } from 'selenium-webdriver/remote';
import type { PhonePage, PressedKey } from './phone-page';
import { startRefusingProxy, type RefusingProxy } from './refusing-proxy';

/** The WebKitGTK pieces the WebKit run needs (Debian: apt-get install -y webkit2gtk-driver xvfb). */
export interface WebKitPaths {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}

const INSTALL_HINT = 'install it (Debian: apt-get install -y webkit2gtk-driver xvfb)';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  return (env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, name)).find(isExecutable);
}

function readDir(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

/** MiniBrowser lies in a folder named after the library's API version, under the platform's lib folder. */
function findMiniBrowser(): string | undefined {
  const libDirs = ['/usr/lib', ...readDir('/usr/lib').filter((name) => name.endsWith('-linux-gnu')).map((name) => `/usr/lib/${name}`)];
  for (const libDir of libDirs) {
    for (const folder of readDir(libDir).filter((name) => /^webkit2?gtk-[\d.]+$/.test(name)).sort().reverse()) {
      const candidate = join(libDir, folder, 'MiniBrowser');
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** WEBKIT_DRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH, else the system's. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitPaths {
  const found = {
    driver: env['WEBKIT_DRIVER_PATH'] ?? onPath('WebKitWebDriver', env),
    miniBrowser: env['MINIBROWSER_PATH'] ?? findMiniBrowser(),
    xvfb: env['XVFB_PATH'] ?? onPath('Xvfb', env),
  };
  for (const [what, path] of Object.entries(found)) {
    if (!path || !isExecutable(path)) throw new Error(`WebKit's ${what} was not found: ${INSTALL_HINT}`);
  }
  return found as WebKitPaths;
}

/** Starts Xvfb on a display number that is free, which it picks and tells itself. */
async function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let told = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve(`:${told.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended before it started (${code}): ${stderr.trim()}`)));
  });
  return { display, process: child };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface WebKitPageOptions {
  userAgent: string;
  viewport: { width: number; height: number };
}

/** Xvfb and WebKitWebDriver, started once; each page is a MiniBrowser of its own with fresh storage. */
export interface WebKitBrowser {
  /** A page that may only talk to the given server: everything else goes to a proxy that refuses it. */
  newPage(server: { url: string }, options: WebKitPageOptions): Promise<PhonePage>;
  close(): Promise<void>;
}

export async function launchWebKit(paths: WebKitPaths = findWebKit()): Promise<WebKitBrowser> {
  const xvfb = await startXvfb(paths.xvfb);
  let service: DriverService | undefined;
  let proxy: RefusingProxy | undefined;
  try {
    proxy = await startRefusingProxy();
    const port = await freePort();
    service = new DriverService(paths.driver, {
      port,
      args: [`--port=${port}`],
      hostname: '127.0.0.1',
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    const address = await service.start(30_000);
    return webKitBrowser(address, paths.miniBrowser, proxy, async () => {
      await service?.kill();
      await proxy?.close();
      xvfb.process.kill();
    });
  } catch (error) {
    await service?.kill();
    await proxy?.close();
    xvfb.process.kill();
    throw error;
  }
}

function webKitBrowser(address: string, miniBrowser: string, proxy: RefusingProxy, stop: () => Promise<void>): WebKitBrowser {
  const open = new Set<PhonePage>();
  return {
    async newPage(server, options) {
      const capabilities = new Capabilities();
      capabilities.set('webkitgtk:browserOptions', {
        binary: miniBrowser,
        args: [
          '--automation',
          `--user-agent=${options.userAgent}`,
          '--enable-media-stream=true',
          '--enable-mock-capture-devices=true',
          '--autoplay-policy=allow',
          `--proxy=${proxy.url}`,
          `--ignore-host=${new URL(server.url).hostname}`,
        ],
      });
      const driver = await WebDriver.createSession(new Executor(new HttpClient(address)), capabilities);
      await driver.manage().window().setRect({ x: 0, y: 0, ...options.viewport });
      const refusedBefore = proxy.refused.length;
      const page = webKitPage(driver, async () => {
        open.delete(page);
        const refused = proxy.refused.slice(refusedBefore);
        if (refused.length > 0) throw new Error(`The page tried to reach outside the local server:\n${refused.join('\n')}`);
      });
      open.add(page);
      return page;
    },
    async close() {
      await Promise.allSettled([...open].map((page) => page.close()));
      await stop();
    },
  };
}

/**
 * Keeps the page's console lines and escaped errors in the page, for `consoleLines` and `pageErrors`.
 * WebDriver cannot run a script before the page's own, so this starts once a page has loaded: lines
 * written during the load are not seen.
 */
function watchConsole(): void {
  const seen = window as unknown as { __consoleLines?: string[]; __pageErrors?: string[] };
  if (seen.__consoleLines) return;
  const lines: string[] = (seen.__consoleLines = []);
  const errors: string[] = (seen.__pageErrors = []);
  const text = (value: unknown) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  for (const type of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    const original = console[type].bind(console);
    console[type] = (...values: unknown[]) => {
      lines.push(`${type === 'warn' ? 'warning' : type}: ${values.map(text).join(' ')}`);
      original(...values);
    };
  }
  window.addEventListener('error', (event) => errors.push(text(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => errors.push(text(event.reason)));
  // WebKit writes its policy's refusals to no console that WebDriver reads; the page's event tells them.
  document.addEventListener('securitypolicyviolation', (event) =>
    lines.push(`error: Content Security Policy refused ${event.blockedURI} (${event.effectiveDirective})`),
  );
}

const WEBDRIVER_KEYS: Record<PressedKey, string> = {
  Space: Key.SPACE,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
  Tab: Key.TAB,
};

/**
 * Closing fails when the page's Content Security Policy refused something (as the Chromium harness
 * does), then when a request tried to leave the machine.
 */
function webKitPage(driver: WebDriver, onClose: () => Promise<void>): PhonePage {
  let closed = false;
  const evaluate = <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
    // WebDriver awaits a promise that the script returns.
    driver.executeScript<R>(`return (${fn.toString()})(arguments[0]);`, arg === undefined ? null : arg);
  const loaded = async () => {
    await evaluate(watchConsole);
  };
  const consoleLines = () => evaluate(() => [...((window as unknown as { __consoleLines?: string[] }).__consoleLines ?? [])]);
  return {
    engine: 'webkit',
    async goto(url) {
      await driver.get(url);
      await loaded();
    },
    async reload() {
      await driver.navigate().refresh();
      await loaded();
    },
    evaluate,
    async tapAt(x, y) {
      await driver
        .actions({ async: true })
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        // A finger leaves the glass: without this the pointer stays, and hover styles show under it.
        .move({ x: 0, y: 0, origin: Origin.VIEWPORT })
        .perform();
    },
    async typeText(text) {
      await driver.actions({ async: true }).sendKeys(text).perform();
    },
    async press(key) {
      await driver.actions({ async: true }).sendKeys(WEBDRIVER_KEYS[key]).perform();
    },
    async screenshot(path) {
      writeFileSync(path, await driver.takeScreenshot(), 'base64');
    },
    consoleLines,
    pageErrors: () => evaluate(() => [...((window as unknown as { __pageErrors?: string[] }).__pageErrors ?? [])]),
    async close() {
      if (closed) return;
      closed = true;
      const refused = (await consoleLines().catch(() => [])).filter((line) => /Content Security Policy/i.test(line));
      await driver.quit();
      await onClose();
      if (refused.length > 0) throw new Error(`The page's Content Security Policy refused something:\n${refused.join('\n')}`);
    },
  };
}
