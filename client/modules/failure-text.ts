// One wording for every failure the user sees: the browser's own texts ("Failed to
// fetch", "NetworkError…", "Load failed", a parser's "Unexpected token…") are English
// and say nothing to the user, so they are turned into Chinese here.

/** No answer within the time-out; true for a server on the LAN and on the internet alike. */
export const TIMEOUT_TEXT = '连接超时，请检查网络或服务器地址';
/** The request never reached a server. */
export const UNREACHABLE_TEXT = '无法连接服务器，请检查网络或服务器地址';
/** An answer came, but it is not the ledger's JSON (a wrong address, a proxy page). */
export const UNREADABLE_TEXT = '服务器的答复无法识别，请确认服务器地址是否正确';

const CJK = /[\u3400-\u9fff]/;
const NETWORK =
  /failed to fetch|networkerror|network ?error|load failed|network request failed|network connection|internet connection|err_[a-z_]+/i;
const TIMEOUT = /abort|timed? ?out/i;

function parts(e: unknown): { name: string; message: string } {
  if (typeof e === 'string') return { name: '', message: e };
  const err = e as { name?: unknown; message?: unknown } | null;
  return {
    name: typeof err?.name === 'string' ? err.name : '',
    message: typeof err?.message === 'string' ? err.message : '',
  };
}

/**
 * The text to show for a failure: our own Chinese messages pass unchanged, known
 * browser failures get their Chinese wording, any other foreign text the fallback.
 * `network` says the failure came from a request itself, where every TypeError is one.
 */
export function failureText(e: unknown, fallback: string, network = false): string {
  const { name, message } = parts(e);
  if (name === 'AbortError' || name === 'TimeoutError') return TIMEOUT_TEXT;
  if (CJK.test(message)) return message;
  if (name === 'SyntaxError' || /JSON/.test(message)) return UNREADABLE_TEXT;
  if (TIMEOUT.test(message)) return TIMEOUT_TEXT;
  if (NETWORK.test(message) || (network && name === 'TypeError')) return UNREACHABLE_TEXT;
  return fallback;
}
