import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { VeskValue } from '../../src/vesk/vesk_values.js';
import { requestLaunchUrl } from '../../src/backend/platform/local_server/launch_request.js';
import { readInstanceFile } from '../../src/backend/platform/window_host/instance_file.js';
import { sandboxEnvironment } from '../../test/support/sandbox.js';
import { writeBox } from '../pages/boxes.js';
import { launchBrowser } from './browser.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const mainScript = path.join(root, 'dist', 'src', 'backend', 'tessarin.mjs');
const RUNNING_LINE = /^Tessarin is running at (\S+)$/m;
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
/** A printed launch code lives 30 s; after this age a window asks for a fresh one. */
const PRINTED_URL_MAX_AGE_MS = 15_000;

export interface RunningApp {
  /** The launch URL the back end printed (with its one-time code). */
  readonly url: string;
  /** The temporary HOME; the XDG directories lie inside it. */
  readonly home: string;
  /** Where the box files live: `<documents>/Tessarin`. */
  readonly boxDir: string;
  readonly logDir: string;
  readonly applicationSupport: string;
  /** Where the links the program opened are recorded (unless the test gave TESSARIN_URL_LOG itself). */
  readonly urlLog: string;
  readonly process: ChildProcess;
  /** Everything the back end wrote to stdout and stderr so far. */
  output(): string;
  /** A URL with a fresh launch code from the running back end, as a second start gets one. */
  freshUrl(): Promise<string>;
  /** SIGTERM, then waits for the exit (SIGKILL if it hangs). Resolves with the exit code. */
  stop(): Promise<number | null>;
  /** Stops and starts the back end again on the same directories. */
  restart(): Promise<void>;
  /** Stops and removes the temporary directories (only those startApp made). */
  dispose(): Promise<void>;
}

export interface StartOptions {
  /** An existing HOME to run in (e.g. one prepared with box files); a fresh temp dir otherwise. */
  home?: string;
  env?: Record<string, string>;
  /** Another build of the program to run (a single executable), in its own folder. */
  executable?: string;
  /** The box "settings" as an earlier run left it, written before the first start. */
  settings?: Record<string, VeskValue>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** The environment of a test run: the parent's, minus anything that would reach the developer's own data. */
export function appEnvironment(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return sandboxEnvironment(home, {
    // Links a test clicks are recorded, never opened on the developer's desktop.
    TESSARIN_URL_LOG: path.join(home, 'opened-urls.txt'),
    ...extra,
  });
}

export interface BackEndProcess {
  process: ChildProcess;
  /** Everything it wrote to stdout so far. */
  stdout(): string;
  /** stdout and stderr together, as they came. */
  output(): string;
  /** Resolves when it has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts `node dist/src/backend/tessarin.mjs` (or the executable given, from its own folder) in the
 * given environment (see appEnvironment), in any window mode.
 */
export function spawnBackEnd(
  env: NodeJS.ProcessEnv,
  executable?: string,
  args: readonly string[] = [],
): BackEndProcess {
  const child =
    executable === undefined
      ? spawn(process.execPath, [mainScript, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(executable, args, { cwd: path.dirname(executable), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let all = '';
  running.add(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    all += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (all += chunk));
  return { process: child, stdout: () => stdout, output: () => all, exited };
}

/** Resolves with the URL of the running line, or rejects with the output when the process ends first. */
export function waitForRunningLine(
  child: ChildProcess,
  output: () => string,
  timeoutMs = START_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const match = RUNNING_LINE.exec(output());
      if (match) finish(() => resolve(match[1]!));
    };
    const onExit = (code: number | null, signal: string | null): void =>
      finish(() => reject(new Error(`The back end exited (${code ?? signal}) before it ran:\n${output()}`)));
    const timer = setTimeout(
      () =>
        finish(() => reject(new Error(`The back end did not start within ${timeoutMs} ms:\n${output()}`))),
      timeoutMs,
    );
    const finish = (settle: () => void): void => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('close', onExit);
      settle();
    };
    child.stdout?.on('data', check);
    // 'close', not 'exit': the last lines of a process that ends at once may still be on their way.
    child.on('close', onExit);
    check();
  });
}

/** Starts the real back end (`node dist/src/backend/tessarin.mjs`, TESSARIN_WINDOW=none) in temporary directories. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const ownsHome = options.home === undefined;
  const home = options.home ?? (await mkdtemp(path.join(tmpdir(), 'tessarin-e2e-')));
  const documents = path.join(home, 'Documents');
  const applicationSupport = path.join(home, '.local', 'share', 'com.tessarin.app');
  await mkdir(documents, { recursive: true });
  if (options.settings) await writeBox(path.join(documents, 'Tessarin', 'settings.vesk'), options.settings);
  const env = appEnvironment(home, options.env);

  let child!: ChildProcess;
  let url = '';
  let startedAt = 0;
  let printedUrlUsed = false;
  let output = (): string => '';

  const launch = async (): Promise<void> => {
    const backEnd = spawnBackEnd(env, options.executable);
    child = backEnd.process;
    output = backEnd.output;
    url = await waitForRunningLine(child, output);
    startedAt = Date.now();
    printedUrlUsed = false;
  };

  const stop = async (): Promise<number | null> => {
    const current = child;
    if (current.exitCode !== null || current.signalCode !== null) return current.exitCode;
    const exited = new Promise<number | null>((resolve) => current.once('exit', (code) => resolve(code)));
    current.kill('SIGTERM');
    const timer = setTimeout(() => current.kill('SIGKILL'), STOP_TIMEOUT_MS);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };

  const app: RunningApp & { nextWindowUrl(): Promise<string> } = {
    get url() {
      return url;
    },
    home,
    boxDir: path.join(documents, 'Tessarin'),
    logDir: path.join(applicationSupport, 'logs'),
    applicationSupport,
    urlLog: env.TESSARIN_URL_LOG ?? path.join(home, 'opened-urls.txt'),
    get process() {
      return child;
    },
    output: () => output(),
    async freshUrl() {
      const record = await readInstanceFile(applicationSupport);
      const fresh = record && (await requestLaunchUrl(record));
      if (!fresh) throw new Error(`The running back end gave no launch URL:\n${output()}`);
      return fresh;
    },
    async nextWindowUrl() {
      if (!printedUrlUsed && Date.now() - startedAt < PRINTED_URL_MAX_AGE_MS) {
        printedUrlUsed = true;
        return url;
      }
      return app.freshUrl();
    },
    stop,
    async restart() {
      await stop();
      await launch();
    },
    async dispose() {
      await stop();
      if (ownsHome) await rm(home, { recursive: true, force: true });
    },
  };
  windowUrls.set(app, () => app.nextWindowUrl());
  await launch();
  return app;
}

const windowUrls = new WeakMap<RunningApp, () => Promise<string>>();

export interface AppWindow {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Closes the browser. */
  close(): Promise<void>;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  /**
   * Wait for the shell's navigation (default true); false returns once the page has loaded,
   * 'response' as soon as the page's HTML has arrived.
   */
  waitForShell?: boolean | 'response';
  /** Runs on the fresh page before it loads the app, e.g. to route its bridge socket. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** The browser's user agent: the window shows some rows on one platform only. */
  userAgent?: string;
}

/**
 * Opens the app in a fresh headless Chromium: the first window after a start
 * uses the printed launch URL, later ones get a fresh launch code.
 */
export async function openWindow(app: RunningApp, options: WindowOptions = {}): Promise<AppWindow> {
  const nextUrl = windowUrls.get(app) ?? (() => app.freshUrl());
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 1024, height: options.height ?? 768 },
      locale: 'en-US',
      ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    });
    const page = await context.newPage();
    await options.beforeLoad?.(page);
    const waitForShell = options.waitForShell ?? true;
    await page.goto(await nextUrl(), { waitUntil: waitForShell === 'response' ? 'commit' : 'load' });
    if (waitForShell === true) {
      try {
        // The live navigation, not the frame the page draws before its code has run.
        await page
          .getByRole('navigation', { name: 'Pages' })
          .getByText('Devices', { exact: true })
          .waitFor({ state: 'visible', timeout: 15_000 });
      } catch {
        const shows = await page
          .locator('body')
          .innerText()
          .catch(() => '(nothing)');
        throw new Error(
          `The shell did not appear at ${page.url()}; the window shows: ${shows}\n${app.output()}`,
        );
      }
    }
    return { browser, context, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
