/*
 * Drives the command line in-process against a database file in a temporary folder made anew for
 * each test, so no test sees another's accounts. Commands go in as argument arrays, their output
 * is collected instead of printed, and their effects are read back through a separate connection
 * opened between commands. Backup cases also hold a connection open during the command, standing
 * for a running server. The last block starts the program as a child process instead, which covers
 * the wiring of arguments, console and exit code.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountForToken, findAccountByName, hashToken, issueToken, passwordHashOf } from './accounts.js';
import { type CliIo, runCli } from './cli.js';
import { type Db, openDb } from './db.js';
import { MIGRATIONS } from './migrations/index.js';
import { verifyPassword } from './passwords.js';

let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-cli-'));
  // Only a path so far: the file appears when something opens it, and the missing-database case of
  // backup relies on that.
  dbPath = path.join(dir, 'ledger.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Answers are taken from the caller's array one per question, and an empty string follows once
 * they run out. Without an array there is no askSecret at all, which is how a run without a
 * terminal looks to the command.
 */
async function ledger(argv: string[], answers?: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    env: { LEDGER_DB: dbPath },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    askSecret: answers ? async () => answers.shift() ?? '' : undefined,
  };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Looks at the database as the server would, between commands. */
function withDb<T>(f: (db: Db) => T): T {
  // Opening also creates the database when there is none, so some tests call this with an empty
  // callback just to have a file.
  const db = openDb(dbPath);
  try {
    // The callback has to finish synchronously: the connection closes as soon as it returns, so a
    // promise still using it would fail. That is why passwordWorks takes the hash out first and
    // verifies it afterwards.
    return f(db);
  } finally {
    db.close();
  }
}

const passwordWorks = (name: string, password: string) =>
  verifyPassword(
    password,
    withDb((db) => passwordHashOf(db, findAccountByName(db, name)!.id)!),
  );
const account = (name: string) => withDb((db) => findAccountByName(db, name));
/**
 * With the m flag, $ matches at any line end, so this finds the line that ends in a colon, a space
 * and one unbroken word. The "created account" and "changed" lines have no such ending.
 */
const generatedIn = (out: string) => /: (\S+)$/m.exec(out)![1];

describe('user add', () => {
  it('creates an account with the given name, display name and password', async () => {
    const r = await ledger(['user', 'add', 'bob', '--display-name', '鲍勃', '--password', 'bob-secret']);
    // The output is compared whole, so this also proves that no one-time password line follows
    // when a password was given.
    expect(r).toMatchObject({ code: 0, out: 'created account bob (鲍勃)' });
    expect(account('bob')).toMatchObject({ displayName: '鲍勃', mustChangePassword: false, disabled: false });
    expect(await passwordWorks('bob', 'bob-secret')).toBe(true);
  });

  it('prints a generated password once and asks for it to be changed', async () => {
    const r = await ledger(['user', 'add', 'carol']);
    expect(r.code).toBe(0);
    const password = generatedIn(r.out);
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(account('carol')).toMatchObject({ displayName: 'carol', mustChangePassword: true });
    expect(await passwordWorks('carol', password)).toBe(true);
  });

  // Code 1 means a well-formed command that was refused, code 2 a mistake in the command line
  // itself. BOB collides with the bob made first, as names match without regard to case.
  it.each([
    [['user', 'add', 'BOB', '--password', 'another1'], 1, 'exists already'],
    [['user', 'add', 'dave', '--password', '12345'], 1, 'at least 6'],
    [['user', 'add', 'dave', '--password'], 2, '--password needs a value'],
    [['user', 'add', 'dave', '--role', 'x'], 2, 'unknown option --role'],
    [['user', 'add'], 2, 'exactly one account name'],
    [['user', 'remove', 'bob'], 2, 'unknown command user remove'],
    [['vacuum', 'x.db'], 2, 'unknown command vacuum'],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    await ledger(['user', 'add', 'bob', '--password', 'bob-secret']);
    const r = await ledger(argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    // A refusal must not leave a half-made account behind.
    expect(account('dave')).toBeNull();
  });
});

describe('user passwd, disable, enable, list', () => {
  let tokens: string[];
  beforeEach(async () => {
    await ledger(['user', 'add', 'bob', '--password', 'bob-secret']);
    // Two logins, so that ending all of them can be told from ending just one.
    tokens = withDb((db) => [1, 2].map(() => issueToken(db, findAccountByName(db, 'bob')!.id)));
  });
  const loggedIn = () => withDb((db) => tokens.filter((t) => accountForToken(db, t)).length);

  it('sets a given password and ends every login', async () => {
    // Covers two things besides the reset: the name is found in another case, and the value may be
    // joined to its option by an equals sign.
    const r = await ledger(['user', 'passwd', 'Bob', '--password=bob-newer']);
    expect(r.code).toBe(0);
    expect(await passwordWorks('bob', 'bob-newer')).toBe(true);
    expect(account('bob')!.mustChangePassword).toBe(false);
    expect(loggedIn()).toBe(0);
  });

  it('asks twice on a terminal; a mismatch changes nothing', async () => {
    expect((await ledger(['user', 'passwd', 'bob'], ['typed-one', 'typed-two'])).code).toBe(1);
    expect(await passwordWorks('bob', 'bob-secret')).toBe(true);
    // Both logins survive because the mismatch is thrown before the password is set, and setting
    // it is what ends them.
    expect(loggedIn()).toBe(2);
    expect((await ledger(['user', 'passwd', 'bob'], ['typed-one', 'typed-one'])).code).toBe(0);
    expect(await passwordWorks('bob', 'typed-one')).toBe(true);
  });

  // Two ways to the same result: undefined leaves nothing to ask with, while the empty answer is
  // asked for and then passed over.
  it.each([
    ['without a terminal', undefined],
    ['when the answer is left empty', ['']],
  ])('generates a password %s, shown once, to be changed', async (_label, answers) => {
    const r = await ledger(['user', 'passwd', 'bob'], answers);
    expect(r.code).toBe(0);
    expect(await passwordWorks('bob', generatedIn(r.out))).toBe(true);
    expect(account('bob')!.mustChangePassword).toBe(true);
  });

  it('disables an account, ending its logins, and enables it again', async () => {
    expect((await ledger(['user', 'disable', 'bob'])).code).toBe(0);
    expect(account('bob')!.disabled).toBe(true);
    expect(loggedIn()).toBe(0);
    expect((await ledger(['user', 'list'])).out).toMatch(/bob\s+bob\s+disabled/);
    expect((await ledger(['user', 'enable', 'bob'])).code).toBe(0);
    expect(account('bob')!.disabled).toBe(false);
  });

  it('lists the accounts without any secret', async () => {
    const r = await ledger(['user', 'list']);
    expect(r.code).toBe(0);
    // The header line and bob, the only account.
    expect(r.out.split('\n')).toHaveLength(2);
    // The last column holds a date because logins were issued in beforeEach; it would read "never"
    // otherwise.
    expect(r.out).toMatch(/bob\s+bob\s+active\s+no\s+\d{4}-/);
    const hash = withDb((db) => passwordHashOf(db, findAccountByName(db, 'bob')!.id)!);
    expect(r.out).not.toContain(hash.split('$')[5]);
    expect(r.out).not.toContain(hashToken(tokens[0]));
  });

  it.each([['passwd'], ['disable'], ['enable']])('refuses user %s of an unknown account', async (sub) => {
    // The account is looked up before any password is asked for or generated, so an unknown name
    // is refused first.
    const r = await ledger(['user', sub, 'nobody', ...(sub === 'passwd' ? ['--password', 'whatever1'] : [])]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('no account named nobody');
  });
});

describe('backup', () => {
  it('writes a consistent, readable copy while the database is in use', async () => {
    const server = openDb(dbPath);
    server.exec('CREATE TABLE IF NOT EXISTS bench_rows (id INTEGER PRIMARY KEY, v TEXT)');
    const add = server.prepare('INSERT INTO bench_rows (v) VALUES (?)');
    // One transaction, so the 5000 rows are committed together rather than one by one.
    server.transaction(() => {
      for (let i = 0; i < 5000; i++) add.run(`row ${i}`);
    })();
    // The rows sit in the WAL, not yet in the main file: a plain file copy would miss them.
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
    // The copies folder does not exist yet: the command has to create it.
    const target = path.join(dir, 'copies', 'backup.db');
    const r = await ledger(['backup', target]);
    // Closed only after the backup. Closing the last connection moves the WAL into the main file,
    // which would undo the condition this test is about.
    server.close();
    expect(r.code).toBe(0);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT COUNT(*) AS n FROM bench_rows').get()).toEqual({ n: 5000 });
    expect(copy.pragma('user_version', { simple: true })).toBeGreaterThan(0);
    copy.close();
  });

  it('copies a database of an older schema as it is, leaving the original unmigrated', async () => {
    // A server of the version before, still running while the new program is installed.
    const old = new Database(dbPath);
    old.pragma('journal_mode = WAL');
    // Only the first migration is applied, and the version is stamped by hand to match it.
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    const target = path.join(dir, 'before-upgrade.db');
    const r = await ledger(['backup', target]);
    expect(r.code).toBe(0);
    expect(old.pragma('user_version', { simple: true })).toBe(1);
    // The old connection can still write through its own schema after the backup has run.
    old.exec("INSERT INTO login_failures (username, address, at) VALUES ('x', 'y', 1)");
    old.close();
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('user_version', { simple: true })).toBe(1);
    expect(copy.prepare("SELECT name FROM sqlite_master WHERE name = 'customers'").get()).toBeUndefined();
    copy.close();
  });

  it("keeps the copy and the folders it creates to the database's owner", async () => {
    withDb(() => {});
    // Two missing levels, so the mode is checked on both folders created and not just on the
    // innermost.
    const target = path.join(dir, 'private', 'copies', 'backup.db');
    expect((await ledger(['backup', target])).code).toBe(0);
    // The mask drops the file type bits that stat keeps in the same number.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'private')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a link that points nowhere yet', false],
    ['a link to an existing file', true],
  ])('refuses to write through %s', async (_label, targetExists) => {
    withDb(() => {});
    const pointed = path.join(dir, 'elsewhere.db');
    if (targetExists) fs.writeFileSync(pointed, 'keep me');
    const link = path.join(dir, 'copy.db');
    // With the target missing, an existence check that follows links would report nothing there,
    // so the refusal has to come from looking at the link itself.
    fs.symlinkSync(pointed, link);
    const r = await ledger(['backup', link]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('symbolic link');
    if (targetExists) expect(fs.readFileSync(pointed, 'utf8')).toBe('keep me');
    else expect(fs.existsSync(pointed)).toBe(false);
  });

  it.each([
    [
      'an existing file',
      () => {
        withDb(() => {});
        fs.writeFileSync(path.join(dir, 'taken.db'), 'keep me');
      },
      'taken.db',
      'exists already',
    ],
    ['a missing database', () => {}, 'copy.db', 'no database at'],
  ])('refuses %s', async (_label, setup, file, message) => {
    // Run inside the test because dir is set only in beforeEach, after the table has been built.
    setup();
    const r = await ledger(['backup', path.join(dir, file)]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    if (file === 'taken.db') expect(fs.readFileSync(path.join(dir, file), 'utf8')).toBe('keep me');
  });
});

describe('as a command', () => {
  it('runs through npm run ledger and sets the exit code', async () => {
    const run = promisify(execFile);
    // The given env replaces the child's environment instead of adding to it, so the current one
    // is spread in first.
    const env = { ...process.env, LEDGER_DB: dbPath };
    // Resolved from the working directory: the tests have to be started in the project's root.
    const cli = path.resolve('server/cli.ts');
    const add = await run(
      process.execPath,
      ['--import', 'tsx', cli, 'user', 'add', 'eve', '--password', 'eve-secret'],
      {
        env,
      },
    );
    expect(add.stdout).toContain('created account eve');
    const list = await run(process.execPath, ['--import', 'tsx', cli, 'user', 'list'], { env });
    expect(list.stdout).toMatch(/eve\s+eve\s+active/);
    // The promisified execFile rejects on a non-zero exit and carries the exit code on the error.
    await expect(run(process.execPath, ['--import', 'tsx', cli, 'user', 'nope'], { env })).rejects.toMatchObject({
      code: 2,
    });
  }, 30_000);
});
