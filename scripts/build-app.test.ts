/*
 * Starts the app build script as a child process with unusable server addresses and checks that it
 * exits with 1 and names the reason on stderr.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// Only the refusals run here: they stop before anything is built.
describe('build:app', () => {
  it.each([
    ['unset', undefined, 'BUILD_SERVER is not set'],
    ['blank', '  ', 'BUILD_SERVER is not set'],
    ['plain http', 'http://ledger.example.com', 'must be an HTTPS origin'],
    ['with a path', 'https://ledger.example.com/app', 'must be an HTTPS origin'],
    ['upper-case scheme', 'HTTPS://ledger.example.com', 'must be an HTTPS origin'],
  ])('refuses a BUILD_SERVER that is %s', (_what, value, message) => {
    const env = { ...process.env };
    // Removed from the copy so that a value set in the surrounding environment does not reach the
    // unset case.
    delete env.BUILD_SERVER;
    if (value !== undefined) env.BUILD_SERVER = value;
    const r = spawnSync(process.execPath, ['scripts/build-app.mjs', '--out-dir', '/tmp/set-never-built'], {
      env,
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(message);
  });
});
