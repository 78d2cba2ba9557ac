/*
 * Carries out administrator commands on the ledger database: managing accounts, writing a backup
 * and restoring one. A command is chosen first, the database is opened in the way that command
 * needs, and whatever is thrown below comes back to one place that turns it into a message and an
 * exit code. Environment, output and secret questions are handed in as an object, so the same path
 * serves a terminal and the tests. The real console is attached only when this module is the
 * program being run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import {
  AccountError,
  createAccount,
  findAccountByName,
  listAccounts,
  passwordProblem,
  setDisabled,
  setPassword,
} from './accounts.js';
import { readConfig } from './config.js';
import { backupDb, type Db, openDb } from './db.js';
import { generatePassword } from './passwords.js';
import { restoreDb } from './restore.js';

// The administrator's command line: npm run ledger -- <command>.
// It works on the same database file as a running server (WAL lets both in).

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a secret without echoing it; absent when there is no terminal to ask on. */
  askSecret?: (question: string) => Promise<string>;
}

const USAGE = `usage: npm run ledger -- <command>
  user add NAME [--display-name X] [--password P]   create an account (no password: one is generated)
  user passwd NAME [--password P]                   set a new password (asked, or generated when left empty)
  user list                                         list the accounts
  user disable NAME                                 disable an account and end its logins
  user enable NAME                                  enable a disabled account again
  backup FILE                                       write a consistent copy of the database to FILE
  restore FILE                                      put the backup FILE in place of the database (server stopped)`;

/**
 * Marks a mistake in the command line itself: runCli answers it with the usage text and code 2,
 * while other errors give code 1.
 */
class UsageError extends Error {}

interface Parsed {
  args: string[];
  options: Record<string, string>;
}

/**
 * Splits arguments into plain ones and options, which may stand in any order. For example bob
 * --password=a=b gives args [bob] and password "a=b", since only the first equals sign divides. An
 * option given twice keeps its last value.
 */
function parseArgs(argv: string[], allowed: string[]): Parsed {
  const args: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      args.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq < 0 ? a.slice(2) : a.slice(2, eq);
    if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`);
    let value: string | undefined;
    if (eq >= 0) value = a.slice(eq + 1);
    else {
      // The next argument is taken as the value whatever it looks like, even when it starts with
      // two dashes, and the extra step keeps it from being read again.
      value = argv[i + 1];
      i++;
    }
    // Undefined only when the option came last with nothing after it; --password= gives an empty
    // string and passes here.
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    options[name] = value;
  }
  return { args, options };
}

function oneName(p: Parsed): string {
  // This also catches an unquoted display name: add bob --display-name Front Desk leaves [bob,
  // Desk] as plain arguments.
  if (p.args.length !== 1) throw new UsageError('give exactly one account name');
  return p.args[0];
}

function accountNamed(db: Db, name: string) {
  const a = findAccountByName(db, name);
  if (!a) throw new AccountError(`no account named ${name.trim()}`);
  return a;
}

/**
 * Tries three sources in order: the option, the terminal, the generator. The generated flag
 * decides whether the owner must change the password and whether it is printed.
 */
async function newPasswordFor(io: CliIo, given: string | undefined): Promise<{ password: string; generated: boolean }> {
  if (given !== undefined) return { password: given, generated: false };
  if (io.askSecret) {
    const first = await io.askSecret('new password (leave empty to generate one): ');
    if (first !== '') {
      // Checked before the second question, so an unusable password is not typed twice.
      const problem = passwordProblem(first);
      if (problem)
        throw new AccountError(problem === 'short' ? 'password needs at least 6 characters' : 'password too long');
      const again = await io.askSecret('the same again: ');
      if (again !== first) throw new AccountError('the two passwords differ; nothing changed');
      return { password: first, generated: false };
    }
  }
  return { password: generatePassword(), generated: true };
}

function pad(s: string, width: number): string {
  // CJK characters take two columns in a terminal.
  let w = 0;
  // Iterates by character, not by UTF-16 unit. 管理员 counts as 6 columns, so a width of 20 adds 14
  // spaces where padEnd would add 17.
  for (const c of s)
    w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60]/.test(c) ? 2 : 1;
  // repeat throws on a negative count; text wider than its column is kept whole and pushes the
  // rest of the line to the right.
  return s + ' '.repeat(Math.max(0, width - w));
}

async function userCommand(db: Db, argv: string[], io: CliIo): Promise<void> {
  const [sub, ...rest] = argv;
  switch (sub) {
    case 'add': {
      const p = parseArgs(rest, ['display-name', 'password']);
      const name = oneName(p);
      const { account, password } = await createAccount(db, name, {
        displayName: p.options['display-name'],
        password: p.options.password,
      });
      io.out(`created account ${account.username} (${account.displayName})`);
      // A password the administrator typed is not echoed back; only a generated one has to be
      // shown.
      if (p.options.password === undefined) {
        io.out(`one-time password, shown only now; it must be changed at the first login: ${password}`);
      }
      return;
    }
    case 'passwd': {
      const p = parseArgs(rest, ['password']);
      // Looked up first, so nobody is asked to type a password for an account that does not exist.
      const account = accountNamed(db, oneName(p));
      const { password, generated } = await newPasswordFor(io, p.options.password);
      // A reset password may be known to someone else: every current login ends.
      await setPassword(db, account.id, password, { mustChange: generated, endTokens: true });
      io.out(`password of ${account.username} changed; its logins were ended`);
      if (generated) io.out(`one-time password, shown only now; it must be changed at the next login: ${password}`);
      return;
    }
    case 'list': {
      // Reports an option by name, as in "unknown option --all"; a plain word gets past this and
      // is caught by the length check.
      parseArgs(rest, []);
      if (rest.length > 0) throw new UsageError('user list takes no arguments');
      const rows = listAccounts(db);
      io.out(`${pad('account', 20)}${pad('display name', 20)}${pad('state', 10)}${pad('must change', 13)}last login`);
      for (const a of rows) {
        io.out(
          pad(a.username, 20) +
            pad(a.displayName, 20) +
            pad(a.disabled ? 'disabled' : 'active', 10) +
            pad(a.mustChangePassword ? 'yes' : 'no', 13) +
            (a.lastLoginAt ?? 'never'),
        );
      }
      return;
    }
    case 'disable':
    case 'enable': {
      const account = accountNamed(db, oneName(parseArgs(rest, [])));
      setDisabled(db, account.id, sub === 'disable');
      io.out(sub === 'disable' ? `disabled ${account.username}; its logins were ended` : `enabled ${account.username}`);
      return;
    }
    default:
      throw new UsageError(sub ? `unknown command user ${sub}` : 'user needs a command');
  }
}

/** Runs one command; answers the process exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  // Answered before the configuration is read, so help appears whatever the environment holds.
  // Asking for help is a success, while giving no command counts as wrong usage.
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  const dbPath = readConfig(io.env).dbPath;
  // Stays undefined for restore, which works on paths, and when opening fails; hence the optional
  // call in the finally block.
  let db: Db | undefined;
  try {
    if (command === 'user') {
      db = openDb(dbPath);
      await userCommand(db, rest, io);
    } else if (command === 'backup') {
      const p = parseArgs(rest, []);
      if (p.args.length !== 1) throw new UsageError('give exactly one file to write');
      if (!fs.existsSync(dbPath)) throw new AccountError(`no database at ${dbPath}`);
      // The copy is of the file as it stands: openDb would first migrate it to this
      // program's schema, under a running server that may still be the older program.
      db = new Database(dbPath, { fileMustExist: true });
      // Waits up to five seconds for a lock held by a running server instead of failing at once.
      db.pragma('busy_timeout = 5000');
      await backupDb(db, p.args[0]);
      io.out(`backup written to ${path.resolve(p.args[0])}`);
    } else if (command === 'restore') {
      const p = parseArgs(rest, []);
      if (p.args.length !== 1) throw new UsageError('give exactly one backup file');
      const { keptAside } = restoreDb(dbPath, p.args[0]);
      io.out(`restored ${path.resolve(dbPath)} from ${path.resolve(p.args[0])}`);
      if (keptAside) io.out(`the database it replaced is kept as ${keptAside}`);
    } else {
      throw new UsageError(`unknown command ${command}`);
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n${USAGE}`);
      return 2;
    }
    // Covers refusals from the account code and system errors alike; only the message is shown,
    // without a stack.
    io.err(`refused: ${(e as Error).message}`);
    return 1;
  } finally {
    db?.close();
  }
}

/** Reads a line from the terminal without echoing it. */
function askSecretOnTerminal(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(question);
    // Raw mode exists only on a terminal, so this must not be called without one. It turns off
    // echo, but also the terminal's own handling of Enter, Backspace and Ctrl-C, which onData
    // therefore does itself.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    let text = '';
    const finish = () => {
      stdin.setRawMode(false);
      // An open, flowing stdin would keep the process alive after the command is done.
      stdin.pause();
      // Each question adds its own listener; left in place, the first would also receive the
      // answer to the second.
      stdin.off('data', onData);
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      // A paste can deliver many characters in one chunk; whatever follows the line end is
      // dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          resolve(text);
          return;
        }
        // Ctrl-C and Ctrl-D arrive as plain characters in raw mode. The terminal is restored
        // before the promise rejects.
        if (c === '\u0003' || c === '\u0004') {
          finish();
          reject(new AccountError('cancelled; nothing changed'));
          return;
        }
        // Array.from splits by code point, so Backspace removes a whole character and not half of
        // a surrogate pair.
        if (c === '\u007f' || c === '\b') text = Array.from(text).slice(0, -1).join('');
        else text += c;
      }
    };
    stdin.on('data', onData);
  });
}

// True only when this module was started directly, so importing runCli runs nothing. The argument
// may be a relative path and is brought into the URL form of import.meta.url first.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    askSecret: process.stdin.isTTY ? askSecretOnTerminal : undefined,
  });
  // Setting the code rather than calling exit lets pending output be written before the process
  // ends by itself.
  process.exitCode = code;
}
