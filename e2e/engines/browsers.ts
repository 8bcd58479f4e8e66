import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, Origin, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../../scripts/service-process.ts';
import { chromiumArgs, findChromium, phoneContext } from '../chromium.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** One phone-sized tab, driven the same way whatever engine is behind it. */
export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `source` (a function's text) in the page with `args`; awaits what it returns. */
  run<T>(source: string, args: unknown[]): Promise<T>;
  /** A real click at a point of the viewport: the engine decides what is hit. */
  tap(x: number, y: number): Promise<void>;
  /** Types into whatever has the focus. */
  type(text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  name: EngineName;
  version: string;
  open(): Promise<Tab>;
  close(): Promise<void>;
}

const { width, height } = phoneContext.viewport;

/** The first of `names` on PATH (or the file `fromEnv` names), else an error that says what to install. */
function findProgram(what: string, fromEnv: string | undefined, names: string[], install: string): string {
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`${what}: ${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of names) {
    if (name.startsWith('/')) {
      if (fs.existsSync(name)) return name;
      continue;
    }
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    `No ${what} found for the three-engine browser tests. Install it (Debian: \`${install}\`).`,
  );
}

function puppeteerTab(page: Page): Tab {
  return {
    goto: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    reload: async () => {
      await page.reload({ waitUntil: 'load' });
    },
    run: (source, args) => page.evaluate(`(${source})(...${JSON.stringify(args)})`) as never,
    tap: (x, y) => page.mouse.click(x, y),
    type: (text) => page.keyboard.type(text),
    screenshot: async (file) => {
      await page.screenshot({ path: file as `${string}.png` });
    },
    close: () => page.browserContext().close(),
  };
}

async function puppeteerEngine(name: 'chromium' | 'firefox'): Promise<Engine> {
  let browser: Browser;
  if (name === 'chromium') {
    // As Playwright starts it for the other browser tests: no sandbox (the tests may run as root).
    browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs, '--no-sandbox'],
    });
  } else {
    const executablePath = findProgram(
      'Firefox',
      process.env.FIREFOX_PATH,
      ['firefox-esr', 'firefox'],
      'apt-get install -y firefox-esr',
    );
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      extraPrefsFirefox: { 'intl.accept_languages': phoneContext.locale },
    });
  }
  return {
    name,
    version: await browser.version(),
    async open() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Firefox takes the size and density only: no phone emulation over WebDriver BiDi.
      await page.setViewport(
        name === 'chromium'
          ? { width, height, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
          : { width, height, deviceScaleFactor: 2 },
      );
      return puppeteerTab(page);
    },
    close: () => browser.close(),
  };
}

/** Resolves with the display number Xvfb chose once it is ready. */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdio[3]?.on('data', (d) => {
      said += d;
      if (said.includes('\n')) resolve({ display: `:${said.trim()}`, process: child });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
  });
}

async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start`);
}

function webDriverTab(driver: WebDriver): Tab {
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    run: async (source, args) => {
      const result = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve()
           .then(() => (${source})(...${JSON.stringify(args)}))
           .then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`,
      )) as { value?: unknown; error?: string };
      if (result.error) throw new Error(result.error);
      return result.value as never;
    },
    tap: (x, y) =>
      driver
        .actions({ async: true })
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform(),
    type: (text) => driver.switchTo().activeElement().sendKeys(text),
    screenshot: async (file) => fs.writeFileSync(file, await driver.takeScreenshot(), 'base64'),
    close: () => driver.quit(),
  };
}

// MiniBrowser's toolbar holds its window at 447 px or wider; shrunk to nothing, the window can
// be as narrow as a phone.
const shrunkToolbar =
  '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; -gtk-icon-transform: scale(0.01); }\n';

async function webkitEngine(): Promise<Engine> {
  const driverPath = findProgram(
    'WebKitWebDriver',
    process.env.WEBKIT_WEBDRIVER_PATH,
    ['WebKitWebDriver'],
    'apt-get install -y webkit2gtk-driver',
  );
  const miniBrowser = findProgram(
    'MiniBrowser',
    process.env.MINIBROWSER_PATH,
    [
      '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
      '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
      '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
    ],
    'apt-get install -y libwebkit2gtk-4.1-0',
  );
  const xvfbPath = findProgram('Xvfb', process.env.XVFB_PATH, ['Xvfb'], 'apt-get install -y xvfb');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-webkit-'));
  fs.mkdirSync(path.join(home, 'gtk-3.0'));
  fs.writeFileSync(path.join(home, 'gtk-3.0', 'gtk.css'), shrunkToolbar);
  // The density comes from GDK_SCALE; the driver starts the browser by its name, so the wrapper has it too.
  const wrapper = path.join(home, 'MiniBrowser');
  fs.writeFileSync(wrapper, `#!/bin/sh\nGDK_SCALE=2 exec '${miniBrowser}' "$@"\n`, { mode: 0o755 });

  const xvfb = await startXvfb(xvfbPath);
  const port = await freePort();
  const driverProcess = spawn(driverPath, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: home, LANG: 'zh_CN.UTF-8' },
    stdio: 'ignore',
    detached: true,
  });
  const server = `http://127.0.0.1:${port}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (driverProcess.pid) process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    xvfb.process.kill();
    fs.rmSync(home, { recursive: true, force: true });
  };
  // A worker that ends without its hooks leaves no browser or display behind.
  process.once('exit', stop);
  try {
    await until(async () => (await fetch(`${server}/status`)).ok, 'WebKitWebDriver');
  } catch (err) {
    stop();
    throw err;
  }
  const drivers = new Set<WebDriver>();
  const newSession = () =>
    new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: wrapper, args: ['--automation'] },
      })
      .build();
  const probe = await newSession();
  const version = String((await probe.getCapabilities()).get('browserVersion'));
  await probe.quit();
  return {
    name: 'webkit',
    version,
    async open() {
      // A browser of its own per test: nothing kept from the one before.
      const driver = await newSession();
      drivers.add(driver);
      // A page that never finishes loading fails the step instead of holding the test.
      await driver.manage().setTimeouts({ pageLoad: 60_000, script: 30_000 });
      const window = driver.manage().window();
      await window.setRect({ x: 0, y: 0, width, height });
      const [innerW, innerH] = (await driver.executeScript('return [innerWidth, innerHeight]')) as number[];
      await window.setRect({ width: width + (width - innerW), height: height + (height - innerH) });
      const tab = webDriverTab(driver);
      return {
        ...tab,
        close: async () => {
          drivers.delete(driver);
          await tab.close();
        },
      };
    },
    async close() {
      await Promise.all([...drivers].map((d) => d.quit().catch(() => {})));
      stop();
    },
  };
}

/** Starts one engine; a missing one fails with what to install, never a skip. */
export function launchEngine(name: EngineName): Promise<Engine> {
  return name === 'webkit' ? webkitEngine() : puppeteerEngine(name);
}
