// Files the server makes (a document's PDF, an export), handed on from the phone: to the
// system share sheet where the browser can share files, else downloaded under their own
// name; in the Android app through its native file and share plug-ins.
import { registerPlugin } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { type DocumentKind, documentFileName, statementFileName } from '../../common/printed-document';
import type { Statement } from '../../common/records/receivables';
import { apiFile, isNative } from './api';

type Rec = Record<string, any>;

const PDF_TYPE = 'application/pdf';

/** A file in hand: its name and its bytes, typed by `blob.type`. */
export interface DocumentFile {
  name: string;
  blob: Blob;
}

/** What became of a hand-over. */
export type Outcome = 'shared' | 'downloaded' | 'saved' | 'cancelled' | 'needs-tap';

export interface ShareOptions {
  /** Heading of the native share sheet. */
  dialogTitle?: string;
}

/** A PDF the server makes at `path`, under `name`. */
async function serverPdf(path: string, name: string): Promise<DocumentFile> {
  const blob = await apiFile(path);
  return { name, blob: blob.type === PDF_TYPE ? blob : new Blob([blob], { type: PDF_TYPE }) };
}

/** The PDF of a stored document as the server makes it, under the name the server gives it. */
export function fetchDocumentPdf(doc: Rec, kind: DocumentKind): Promise<DocumentFile> {
  const base = kind === 'quotation' ? '/api/quotations/' : '/api/delivery-notes/';
  return serverPdf(`${base}${encodeURIComponent(String(doc.id))}/pdf`, documentFileName(doc, kind));
}

/** A customer's statement of account over its period, as the server makes it. */
export function fetchStatementPdf(s: Statement): Promise<DocumentFile> {
  const q = `from=${encodeURIComponent(s.from)}&to=${encodeURIComponent(s.to)}`;
  return serverPdf(
    `/api/customers/${encodeURIComponent(String(s.customer.id))}/statement.pdf?${q}`,
    statementFileName(s),
  );
}

/** A browser download under the file's name. */
export function downloadFile(file: DocumentFile): void {
  const url = URL.createObjectURL(file.blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken its copy once the click is handled; the address is kept a
  // while for those that read it late.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const errorName = (e: unknown) => {
  const name = (e as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
};

/** Web Share with the file where the browser takes files, else a download. */
async function shareOnWeb(file: DocumentFile): Promise<Outcome> {
  const shared = new File([file.blob], file.name, { type: file.blob.type });
  const data = { files: [shared], title: file.name };
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
    downloadFile(file);
    return 'downloaded';
  }
  try {
    await navigator.share(data);
    return 'shared';
  } catch (e) {
    if (errorName(e) === 'AbortError') return 'cancelled';
    // The tap's permission ran out while the file was being made: the file is in hand
    // now, so the next tap shares at once.
    if (errorName(e) === 'NotAllowedError') return 'needs-tap';
    throw e;
  }
}

/** The file's bytes as base64, the form the native file plug-in writes. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

// The native plug-ins by name, without the web stand-ins their packages bring along: a
// browser shares through its own share sheet, and the web build carries none of their code.
let plugins: { Filesystem: FilesystemPlugin; Share: SharePlugin } | null = null;
const nativePlugins = () => {
  plugins ??= {
    Filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
    Share: registerPlugin<SharePlugin>('Share'),
  };
  return plugins;
};
const CACHE = 'CACHE' as Directory;
const DOCUMENTS = 'DOCUMENTS' as Directory;

// Android's share sheet reports a dismissal as a failure with this text.
const SHARE_CANCELLED = /cancel/i;

/** In the app: the file goes to the app's cache and from there to the native share sheet. */
async function shareInApp(file: DocumentFile, opts: ShareOptions): Promise<Outcome> {
  const { Filesystem, Share } = nativePlugins();
  const written = await Filesystem.writeFile({
    path: `shared/${file.name}`,
    data: await base64Of(file.blob),
    directory: CACHE,
    recursive: true,
  });
  try {
    await Share.share({ title: file.name, files: [written.uri], dialogTitle: opts.dialogTitle ?? '分享文件' });
    return 'shared';
  } catch (e) {
    if (SHARE_CANCELLED.test(e instanceof Error ? e.message : String(e))) return 'cancelled';
    throw e;
  }
}

/** Where a download lands inside the app, as the phone's file manager shows it. */
export const APP_DOWNLOAD_PLACE = '手机的 Documents 文件夹';

/** In the app: the file is kept in the phone's documents folder. */
async function saveInApp(file: DocumentFile): Promise<Outcome> {
  const { Filesystem } = nativePlugins();
  await Filesystem.writeFile({
    path: file.name,
    data: await base64Of(file.blob),
    directory: DOCUMENTS,
    recursive: true,
  });
  return 'saved';
}

/** Offers the file to other apps: the share sheet, or a download where there is none. */
export function shareFile(file: DocumentFile, opts: ShareOptions = {}): Promise<Outcome> {
  return isNative() ? shareInApp(file, opts) : shareOnWeb(file);
}

/** Keeps the file on the phone: a download in a browser, the documents folder in the app. */
export async function saveFile(file: DocumentFile): Promise<Outcome> {
  if (isNative()) return saveInApp(file);
  downloadFile(file);
  return 'downloaded';
}

/** The toast that tells what became of a hand-over; empty when the screen says enough. */
export function outcomeText(outcome: Outcome, file: DocumentFile): string {
  switch (outcome) {
    case 'downloaded':
      return `已下载 ${file.name}`;
    case 'saved':
      return `已保存到${APP_DOWNLOAD_PLACE}：${file.name}`;
    case 'needs-tap':
      return '文件已生成，请再点一次分享';
    default:
      return '';
  }
}
