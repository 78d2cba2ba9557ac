// The installed web app: its offline worker is registered in a browser's build (never in
// the Android app, never by the development server), and the first start after the worker
// has brought in a new build says so.
import { isNative } from './api';
import { toast } from './feedback';

export function init(): void {
  if (!__WEB_APP__ || !import.meta.env.PROD || isNative() || !navigator.serviceWorker) return;
  // The worker leaves this cache when it replaces an older build's files.
  void caches.delete('new-version').then((updated) => updated && toast('已更新到新版本'));
  // After the page has loaded, so the worker's downloads never slow the start.
  const register = () => void navigator.serviceWorker.register('./service-worker.js').catch(() => {});
  if (document.readyState === 'complete') register();
  else addEventListener('load', register);
}
