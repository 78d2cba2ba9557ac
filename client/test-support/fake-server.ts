// The network edge for client tests: the real API client runs and its fetch lands here.
// `answer` sees each request as the screens make it, (path) for a plain read or
// (path, { method, body }) otherwise, and returns the JSON answer; a thrown error
// becomes a refusal whose `error` is its message, as the server sends them.
import { type Mock, vi } from 'vitest';

export interface SentOptions {
  method?: string;
  body?: string;
}

// Loosely typed, so tests read the recorded calls without ceremony.
export type Answer = (...args: any[]) => any;

/** A refusal with this status (401 ends the session, like the server's). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Routes every fetch of the page to `answer`; returns the answer mock and the fetch mock. */
export function fakeServer(answer: Mock<Answer> = vi.fn<Answer>()): { api: Mock<Answer>; fetch: Mock } {
  const fetchMock = vi.fn(async (input: unknown, init: RequestInit = {}) => {
    const path = String(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? init.body : undefined;
    let out: unknown;
    try {
      out = await (method === 'GET' && body === undefined ? answer(path) : answer(path, { method, body }));
    } catch (e) {
      const status = e instanceof Refusal ? e.status : 400;
      const message = e instanceof Error ? e.message : String(e);
      return new Response(JSON.stringify({ error: message }), { status });
    }
    if (out === undefined) return new Response(null, { status: 204 });
    // A file the server makes (a PDF) goes out as its bytes.
    if (out instanceof Blob) return new Response(out, { status: 200, headers: { 'Content-Type': out.type } });
    return new Response(JSON.stringify(out), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { api: answer, fetch: fetchMock };
}

/**
 * One page of a list the way the server answers it: `keep` holds the server's filters (the
 * query's q, statuses…), `rows` are in the server's order; size and page cut the page.
 */
export function pagedAnswer<T>(
  rows: readonly T[],
  path: string,
  keep: (row: T, query: URLSearchParams) => boolean = () => true,
): { items: T[]; total: number; page: number; size: number } {
  const query = new URL(path, 'http://phone').searchParams;
  const size = Math.min(Number(query.get('size')) || 20, 1000);
  const page = Math.max(Number(query.get('page')) || 1, 1);
  const all = rows.filter((r) => keep(r, query));
  return { items: all.slice((page - 1) * size, page * size), total: all.length, page, size };
}
