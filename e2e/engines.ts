/**
 * The app's pages in Firefox and in WebKit, driven through one small interface. Both engines are
 * Debian's own packages, never downloaded: Firefox ESR headless over WebDriver BiDi
 * (puppeteer-core), and WebKitGTK's MiniBrowser through WebKitWebDriver (selenium-webdriver)
 * under a virtual X display of its own, since it has no headless mode.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../scripts/production_build.ts';

/** A page of the app in some engine. */
export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs the self-contained `fn` in the page with `args` (JSON values) and gives its result. */
  run<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** Clicks the first element that matches `selector`, as a user would. */
  click(selector: string): Promise<void>;
  /** Types `text` into the field that matches `selector`. */
  type(selector: string, text: string): Promise<void>;
  /** Saves what the page shows as a PNG. */
  screenshot(path: string): Promise<void>;
}

export interface Engine {
  readonly page: EnginePage;
  /** The last lines that the browser and its driver printed, for a report of a lost session. */
  output(): string;
  close(): Promise<void>;
}

/**
 * Whether the session still answers: after a browser's page process dies, WebKitWebDriver says
 * "session deleted because of page crash or hang" (the command under way when it died may fail
 * with no message at all), and puppeteer that its target or connection is closed.
 */
export async function sessionAnswers(page: EnginePage): Promise<boolean> {
  try {
    return (await page.run(() => true)) === true;
  } catch {
    return false;
  }
}

/** Keeps the last `limit` characters of what a child process prints. */
function outputTail(limit = 8_000): { add(chunk: Buffer): void; text(): string } {
  let text = '';
  return {
    add(chunk) {
      text = (text + String(chunk)).slice(-limit);
    },
    text: () => text,
  };
}

/** The CSS width of a phone held upright; WebKitGTK's window cannot be narrower than 447 px. */
const phone = { width: 390, height: 844 };

/** The path of the executable `name`, or null when `PATH` has none. */
export function findExecutable(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      /* keep looking */
    }
  }
  return null;
}

function required(name: string, debianPackage: string): string {
  const path = findExecutable(name);
  if (path === null) {
    throw new Error(
      `The end-to-end tests in this engine need "${name}": install Debian's package ` +
        `"${debianPackage}" (sudo apt-get install -y ${debianPackage}).`,
    );
  }
  return path;
}

// Firefox -----------------------------------------------------------------------------------

export async function launchFirefox(): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? required('firefox-esr', 'firefox-esr'),
    headless: true,
    defaultViewport: { ...phone, deviceScaleFactor: 2 },
    extraPrefsFirefox: {
      // No network but the app's own: no updates, telemetry or remote settings.
      'app.update.enabled': false,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'network.captive-portal-service.enabled': false,
      'intl.accept_languages': 'hr-HR',
    },
  });
  const printed = outputTail();
  browser.process()?.stderr?.on('data', printed.add);
  const tab = await browser.newPage();
  const page: EnginePage = {
    engine: 'Firefox',
    async goto(url) {
      await tab.goto(url);
    },
    async reload() {
      await tab.reload();
    },
    run(fn, ...args) {
      return tab.evaluate(fn as never, ...(args as unknown as never[])) as never;
    },
    async click(selector) {
      await tab.click(selector);
    },
    async type(selector, text) {
      await tab.type(selector, text);
    },
    async screenshot(path) {
      await tab.screenshot({ path: path as `${string}.png` });
    },
  };
  return { page, output: printed.text, close: () => browser.close() };
}

// WebKit ------------------------------------------------------------------------------------

/** Where Debian puts WebKitGTK's MiniBrowser. */
function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const arch = spawnSync('dpkg-architecture', ['-qDEB_HOST_MULTIARCH'], { encoding: 'utf8' });
  const triple = arch.status === 0 ? arch.stdout.trim() : 'x86_64-linux-gnu';
  for (const version of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
    const path = `/usr/lib/${triple}/${version}/MiniBrowser`;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      /* try the next */
    }
  }
  throw new Error(
    "The end-to-end tests in WebKit need WebKitGTK's MiniBrowser: install Debian's package " +
      '"webkit2gtk-driver" (sudo apt-get install -y webkit2gtk-driver).',
  );
}

/** A virtual X display of its own: Xvfb picks a free number and tells it on a pipe. */
async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    required('Xvfb', 'xvfb'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it started.`)));
  });
  return { display, process: xvfb };
}

async function waitForDriver(url: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      /* not listening yet */
    }
    if (attempt > 100) throw new Error(`WebKitWebDriver did not answer at ${url}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** WebKitGTK; `features` switches WebKit features on or off, as "+FileSystem" or "-StorageAPI". */
export async function launchWebKit(features: string[] = []): Promise<Engine> {
  const driverPath = required('WebKitWebDriver', 'webkit2gtk-driver');
  const browserPath = miniBrowserPath();
  const { display, process: xvfb } = await startDisplay();
  const port = await freePort();
  // The driver starts the browser with its own output, so both come through here.
  const service = spawn(driverPath, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const printed = outputTail();
  service.stdout!.on('data', printed.add);
  service.stderr!.on('data', printed.add);
  const url = `http://127.0.0.1:${port}`;
  let driver: WebDriver;
  try {
    await waitForDriver(url);
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: browserPath,
          args: [
            '--automation',
            ...(features.length > 0 ? [`--features=${features.join(',')}`] : []),
          ],
        },
      })
      .build();
    await driver.manage().window().setRect({ width: 447, height: phone.height });
  } catch (error) {
    service.kill();
    xvfb.kill();
    throw error;
  }
  const page: EnginePage = {
    engine: 'WebKit',
    async goto(target) {
      await driver.get(target);
    },
    async reload() {
      await driver.navigate().refresh();
    },
    async run(fn, ...args) {
      const outcome = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         const fn = ${fn.toString()};
         Promise.resolve()
           .then(() => fn(...arguments[0]))
           .then((value) => done({ ok: true, value }), (error) => done({ ok: false, error: String(error) }));`,
        args,
      )) as { ok: true; value: unknown } | { ok: false; error: string };
      if (!outcome.ok) throw new Error(`In the page: ${outcome.error}`);
      return outcome.value as never;
    },
    async click(selector) {
      await driver.findElement(By.css(selector)).click();
    },
    async type(selector, text) {
      await driver.findElement(By.css(selector)).sendKeys(text);
    },
    async screenshot(path) {
      await writeFile(path, Buffer.from(await driver.takeScreenshot(), 'base64'));
    },
  };
  return {
    page,
    output: printed.text,
    async close() {
      await driver.quit().catch(() => undefined);
      service.kill();
      xvfb.kill();
    },
  };
}
