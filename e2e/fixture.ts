import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterEach } from 'vitest';

const SERVER_MAIN = path.join('dist', 'server', 'server', 'main.js');
const SERVER_CLI = path.join('dist', 'server', 'server', 'cli.js');

export const ADMIN_PASSWORD = 'e2e-admin-pass';
/** The server setting that serves the client built with the native bridge, for tests that stand in for it. */
export const WITH_BRIDGE = { LEDGER_CLIENT_DIR: path.join('dist', 'client-bridge') };

export interface LedgerServer {
  url: string;
  dir: string;
  /** Calls the API as the admin (logged in once at start). */
  api: (method: string, p: string, body?: unknown, token?: string) => Promise<any>;
  adminToken: string;
  /** Creates an account through the ledger command line, returns its token. */
  addAccount: (username: string, password: string, displayName?: string) => Promise<string>;
  /** Creates an account with a one-time password that must be changed at the first login; returns that password. */
  addAccountToChange: (username: string) => Promise<string>;
  login: (username: string, password: string) => Promise<string>;
  stop: () => Promise<void>;
}

/** Runs the ledger command line on the database file; resolves its standard output, fails unless it exits 0. */
function ledgerCli(db: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [SERVER_CLI, ...args], {
      env: { ...process.env, LEDGER_DB: db },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    c.stdout!.on('data', (d) => {
      out += d;
    });
    c.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`ledger ${args[0]} ${args[1]} exited ${code}`)),
    );
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Sends the signal and resolves once the process has exited. */
  kill: (signal?: NodeJS.Signals) => Promise<void>;
}

/**
 * Starts the compiled server, as npm start runs it (the test scripts build it first), on a
 * free port over the database in `dir` (created on first start, reopened on the next) and
 * resolves once it listens.
 */
export async function launchServer(dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  // A fresh database gets its admin first, as an operator sets it up: with a chosen
  // password, which need not be changed (the first start's own admin must change it,
  // and could write nothing until then).
  const db = path.join(dir, 'ledger.db');
  if (!fs.existsSync(db)) {
    await ledgerCli(db, ['user', 'add', 'admin', '--display-name', '管理员', '--password', ADMIN_PASSWORD]);
  }
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LEDGER_DB: db,
      LEDGER_UPDATES_DIR: path.join(dir, 'app-updates'),
      LEDGER_ADMIN_PASSWORD: ADMIN_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on ([^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  return {
    url,
    child,
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Starts the real server on a free port with a fresh database and a known admin password. */
export async function startServer(env: Record<string, string> = {}): Promise<LedgerServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-e2e-'));
  const server = await launchServer(dir, env);
  const { url } = server;
  const login = async (username: string, password: string) => {
    const r = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    if (!r.ok) throw new Error(`login failed ${r.status}`);
    return ((await r.json()) as { token: string }).token;
  };
  const adminToken = await login('admin', ADMIN_PASSWORD);
  const api: LedgerServer['api'] = async (method, p, body, token = adminToken) => {
    const r = await fetch(`${url}${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    const parsed = text ? JSON.parse(text) : undefined;
    if (!r.ok) throw new Error(`${method} ${p} → ${r.status} ${text}`);
    return parsed;
  };
  const addAccount = async (username: string, password: string, displayName?: string) => {
    const args = ['user', 'add', username, '--password', password];
    if (displayName) args.push('--display-name', displayName);
    await ledgerCli(path.join(dir, 'ledger.db'), args);
    return login(username, password);
  };
  const addAccountToChange = async (username: string) => {
    const out = await ledgerCli(path.join(dir, 'ledger.db'), ['user', 'add', username]);
    return /: (\S+)\s*$/.exec(out)![1];
  };
  return {
    url,
    dir,
    api,
    adminToken,
    addAccount,
    addAccountToChange,
    login,
    stop: async () => {
      await server.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
}

let fileBrowser: Promise<Browser> | undefined;

/** The test file's Chromium, started with its first phone; every phone is a fresh context of it. */
function browserOfFile(): Promise<Browser> {
  if (!fileBrowser) {
    const started = chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
    fileBrowser = started;
    started.then(
      (b) =>
        b.on('disconnected', () => {
          if (fileBrowser === started) fileBrowser = undefined;
        }),
      () => {
        if (fileBrowser === started) fileBrowser = undefined;
      },
    );
  }
  return fileBrowser;
}

/** Ends the test file's Chromium (after its last test). */
export async function closeFileBrowser(): Promise<void> {
  const started = fileBrowser;
  fileBrowser = undefined;
  await (await started?.catch(() => undefined))?.close();
}

/**
 * Debian's Chromium at phone size, touch on, Chinese locale; `before` runs on the context
 * before the page loads. Each phone has its own context (storage, cookies, cache), so
 * phones share nothing but the browser process.
 */
export async function openPhone(
  url: string,
  opts: {
    width?: number;
    height?: number;
    before?: (context: BrowserContext) => Promise<void>;
    /** The web build's offline worker runs only where a test asks for it ('allow'). */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<Phone> {
  const browser = await browserOfFile();
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 360, height: opts.height ?? 740 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // Requests a worker answers bypass the routes a test sets up, so it is kept out of the
    // tests that are not about it.
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  await opts.before?.(context);
  const page = await context.newPage();
  await page.goto(url);
  return { browser, context, page, close: () => context.close() };
}

/** Waits until start-up has ended, at the login screen or on the main screen. */
export async function waitBooted(page: Page): Promise<'app' | 'login'> {
  await page.waitForFunction(() => document.documentElement.dataset.boot !== undefined);
  return (await page.evaluate(() => document.documentElement.dataset.boot)) as 'app' | 'login';
}

/**
 * Waits until the login screen is up and has moved the focus to the account field (it
 * does so a moment after showing); typing is only safe once that move has happened.
 */
export async function waitLoginReady(page: Page): Promise<void> {
  await page.locator('#login').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.activeElement?.id === 'loginUser');
}

/** Signs in through the login screen and waits for the main screen. */
export async function loginUI(page: Page, user: string, pass: string): Promise<void> {
  await waitLoginReady(page);
  await page.fill('#loginUser', user);
  await page.fill('#loginPass', pass);
  await page.click('#loginBtn');
  try {
    await page.locator('#login').waitFor({ state: 'hidden', timeout: 30_000 });
  } catch {
    throw new Error(`login as ${user} stayed on the login screen: ${await page.textContent('#loginMsg')}`);
  }
  await page.waitForFunction(() => document.documentElement.dataset.boot === 'app');
}

export interface LoggedInPhone extends Phone {
  /** The token the page is signed in with. */
  token: string;
}

/**
 * A phone page signed in on the app's main screen, without typing: the token of a fresh
 * login is stored before the first load (once, so a reload keeps what the app did).
 * Signs in as the admin unless user and password are given; `tab` is the start fragment.
 */
export async function openLoggedIn(
  server: LedgerServer,
  opts: {
    user?: string;
    password?: string;
    displayName?: string;
    tab?: string;
    width?: number;
    height?: number;
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<LoggedInPhone> {
  const user = opts.user ?? 'admin';
  const token = await server.login(user, opts.password ?? ADMIN_PASSWORD);
  const seed = { token, name: opts.displayName ?? user };
  const phone = await openPhone(`${server.url}/${opts.tab ? `#${opts.tab}` : ''}`, {
    width: opts.width,
    height: opts.height,
    serviceWorkers: opts.serviceWorkers,
    before: async (context) => {
      await context.addInitScript((s: { token: string; name: string }) => {
        if (sessionStorage.getItem('e2e_seeded')) return;
        sessionStorage.setItem('e2e_seeded', '1');
        localStorage.setItem('qtoken', s.token);
        // As a login stores it: with the origin of the server that issued it.
        localStorage.setItem('qtoken_origin', location.origin);
        localStorage.setItem('quser', s.name);
      }, seed);
    },
  });
  if ((await waitBooted(phone.page)) !== 'app') throw new Error('the stored login was not accepted');
  return { ...phone, token };
}

/**
 * The phone of each test in a file that shares one server: `open(tab)` signs in and opens
 * that tab, and the phone is closed after the test (before the file's own after-hooks).
 */
export function phonePerTest(server: () => LedgerServer): (tab?: string) => Promise<Page> {
  let phone: LoggedInPhone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  return async (tab = 'dash') => {
    phone = await openLoggedIn(server(), { tab });
    return phone.page;
  };
}
