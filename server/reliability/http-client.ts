// One call to the running server whose every ending is an outcome, never a throw: the
// reliability tests count answers and count the calls that got none.

export type Outcome = { answered: true; status: number; body: any; text: string } | { answered: false; error: string };

export interface CallOptions {
  token?: string;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  /** Sent as is, with the JSON content type unless `headers` say otherwise. */
  raw?: string;
  headers?: Record<string, string>;
}

export async function call(base: string, method: string, path: string, opts: CallOptions = {}): Promise<Outcome> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.token !== undefined) headers['X-Auth-Token'] = opts.token;
  const payload = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  try {
    const r = await fetch(`${base}${path}`, { method, headers, body: payload });
    // The answer counts only once it has arrived whole.
    const text = await r.text();
    let body: any;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { answered: true, status: r.status, body, text };
  } catch (e) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    return { answered: false, error: cause?.code ?? cause?.message ?? (e as Error).message };
  }
}

const CJK = /[\u3400-\u9fff]/;

/** Whether a refusal carries a message a Chinese-reading user can act on. */
export function hasChineseError(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { error?: unknown }).error === 'string' &&
    CJK.test((body as { error: string }).error)
  );
}
