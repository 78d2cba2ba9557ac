/*
 * Checks that request keys are well-formed and distinct, and that a save intent holds one key
 * until the save is reported done. Keys are made with the runtime's own crypto object and with a
 * stub that has no randomUUID, which forces the hex form. The intent tests read the key, end the
 * intent and read it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newRequestKey, SaveIntent } from './save-intent';

const VISIBLE_ASCII_KEY = /^[\x21-\x7e]{1,64}$/;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('request keys', () => {
  it('are keys the server accepts, and differ from one another', () => {
    // The set folds equal keys together, so a size of 200 means that no two of the 200 were the
    // same.
    const keys = new Set(Array.from({ length: 200 }, newRequestKey));
    expect(keys.size).toBe(200);
    for (const k of keys) expect(k).toMatch(VISIBLE_ASCII_KEY);
  });

  it('come from random bytes where the page may not make a UUID (plain http)', () => {
    // The real object is held before the global is replaced, because the stub still draws its
    // bytes from it. Sixteen bytes at two hex digits each give the 32 characters matched below.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
    const a = newRequestKey();
    const b = newRequestKey();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });
});

describe('a save intent', () => {
  it('keeps its key for every tap until the save went through, then takes a new one', () => {
    const intent = new SaveIntent();
    const first = intent.key;
    expect(intent.key).toBe(first);
    expect(intent.headers).toEqual({ 'Idempotency-Key': first });
    intent.done();
    const next = intent.key;
    expect(next).not.toBe(first);
    expect(intent.headers['Idempotency-Key']).toBe(next);
    expect(new SaveIntent().key).not.toBe(next);
  });
});
