// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page';

// The plug-in is present while `native` is true; `plugin` is the handle the bridge hands out.
const h = vi.hoisted(() => ({
  native: true,
  plugin: null as unknown,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Read at each call, so a case chooses the platform by setting h.native before it opens the
    // panel.
    isNativePlatform: () => h.native,
    getPlatform: () => 'android',
    // Answers by name whatever h.native says, so the web case differs through isNativePlatform
    // alone.
    isPluginAvailable: (name: string) => name === 'AppUpdater',
  },
  // Hands out whatever h.plugin holds at that moment, so a case must set it before the module asks
  // for its handle.
  registerPlugin: () => h.plugin,
}));
vi.mock('./app-updates.css', () => ({}));

/**
 * This instance serves the bare plug-in case only; the later cases import one of their own.
 */
const { attachAppUpdateListeners } = await import('./app-updates');

// The listener attachment is shared by every step, so its failure and retry are
// checked here on a bare plug-in; the panel's states are driven in the browser.
describe('attachAppUpdateListeners', () => {
  it('attaches once, forgets a failed attempt and takes back its half', async () => {
    const removed: string[] = [];
    let failInstall = true;
    const attached: string[] = [];
    const bridge = {
      addListener: vi.fn(async (event: string) => {
        // Fails the second event only, so the first attempt ends with one listener attached and
        // one refused.
        if (event === 'installPermission' && failInstall) throw new Error('监听失败');
        attached.push(event);
        // The handle records its own removal, which shows whether the attached half was taken
        // back.
        return { remove: async () => void removed.push(event) };
      }),
    } as any;

    const first = attachAppUpdateListeners(bridge);
    // The same promise comes back while the first attempt is running, so two callers at once
    // cannot attach twice.
    expect(attachAppUpdateListeners(bridge)).toBe(first);
    await expect(first).rejects.toThrow('监听失败');
    // Already removed by the time the failure reaches the caller; left in place, it would report
    // progress twice after the retry.
    expect(removed).toEqual(['downloadProgress']);

    failInstall = false;
    await attachAppUpdateListeners(bridge);
    await attachAppUpdateListeners(bridge);
    // Two calls for the failed attempt and two for the retry; the third attach finds the listeners
    // in place and asks for nothing.
    expect(bridge.addListener).toHaveBeenCalledTimes(4);
    // Holds successes only: downloadProgress appears twice because its first listener was removed,
    // installPermission once.
    expect(attached).toEqual(['downloadProgress', 'downloadProgress', 'installPermission']);
  });
});

// Each case below gets a fresh module: its state (handle, busy flag, attachment) lives for the app's life.
const ACTIONS = ['check', 'download', 'cancel', 'install', 'permission', 'browser'];
/**
 * Looked up anew on each call, because every case loads its page again and an element kept from
 * before would be stale.
 */
const part = (k: string) => document.querySelector<HTMLElement>(`[data-part="${k}"]`)!;
/**
 * Keeps the order of ACTIONS, so the expected lists have to name the buttons in that order.
 */
const shown = () => ACTIONS.filter((a) => !part(a).hidden);
/**
 * A size of 52428800 is 50 × 1024 × 1024 bytes, which the panel shows as "50.0 MB".
 */
const RELEASE = {
  versionName: '1.3.0',
  versionCode: 13,
  notes: '',
  available: true,
  compatible: true,
  downloaded: false,
  size: 52428800,
};

/**
 * A promise settled from outside, so that a case decides which of two answers comes first. The
 * executor runs at once, so both functions are assigned before the return.
 */
function held() {
  let resolve!: (v?: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With attachFailures = 1 the first attach fails and the second succeeds. An empty err makes an
 * error without a message, for which the panel must show a text of its own.
 */
function fakePlugin(attachFailures = 0, err = '') {
  let failLeft = attachFailures;
  return {
    getInfo: vi.fn(async () => ({ versionName: '1.2.0', versionCode: 12, downloading: false })),
    check: vi.fn(async () => RELEASE),
    download: vi.fn(async (): Promise<unknown> => undefined),
    cancel: vi.fn(async (): Promise<unknown> => undefined),
    install: vi.fn(async () => ({})),
    openInstallSettings: vi.fn(async () => undefined),
    // Fails the first calls, one per attempt (each attempt asks for both events).
    addListener: vi.fn(async (event: string) => {
      if (event === 'downloadProgress' && failLeft > 0) {
        // Only downloadProgress counts down, so one attempt uses up one failure although it asks
        // for two events.
        failLeft -= 1;
        throw new Error(err);
      }
      return { remove: async () => undefined };
    }),
  };
}

async function freshModule() {
  // Empties the module registry, so the import below runs the module again with its initial state;
  // the mocks stay in force.
  vi.resetModules();
  // The app's page, whose template holds the panel's markup.
  loadPage();
  return import('./app-updates');
}

describe('update steps with the plug-in', () => {
  beforeEach(() => {
    // h is shared by all cases and outlives the module reset, so the platform is set before each
    // one.
    h.native = true;
  });

  it.each([
    ['监听失败', '监听失败'],
    ['', '检查更新失败，请重试'],
  ])('a check fails when the listeners cannot attach (%j) and the next check attaches again', async (err, status) => {
    const plugin = fakePlugin(1, err);
    h.plugin = plugin;
    const mod = await freshModule();
    mod.openAppUpdates();
    // Opening the panel starts a check without handing back its promise, so the case polls for the
    // result.
    await vi.waitFor(() => expect(part('status').textContent).toBe(status));
    expect(shown()).toEqual(['check']);
    // The listeners are attached before any information is read, so this failure leaves both
    // version labels at their waiting texts.
    expect(plugin.getInfo).not.toHaveBeenCalled();
    expect([part('current').textContent, part('latest').textContent]).toEqual(['读取中…', '检查中…']);

    await mod.checkAppUpdate();
    // Two attempts with two events each: the second event is asked for even when the first one
    // fails.
    expect(plugin.addListener).toHaveBeenCalledTimes(4);
    expect(part('status').textContent).toBe('发现新版本，下载大小 50.0 MB。');
    expect(shown()).toEqual(['check', 'download']);
  });

  it.each([
    ['监听失败', '监听失败'],
    ['', '下载失败，请重新检查后重试'],
  ])('a download fails when the listeners cannot attach (%j) and offers it again', async (err, status) => {
    // The opening check uses up the first failure, the download meets the second.
    const plugin = fakePlugin(2, err);
    h.plugin = plugin;
    const mod = await freshModule();
    mod.openAppUpdates();
    // Waits for the opening check to fail, which leaves exactly one failure for the download.
    await vi.waitFor(() => expect(shown()).toEqual(['check']));
    await mod.downloadAppUpdate();
    // The attach comes before the plug-in's download, so nothing is fetched that could not report
    // its progress.
    expect(plugin.download).not.toHaveBeenCalled();
    expect(part('status').textContent).toBe(status);
    expect(shown()).toEqual(['check', 'download']);

    // Both failures are spent, so this third attempt attaches and the download goes through.
    await mod.downloadAppUpdate();
    expect(plugin.download).toHaveBeenCalledTimes(1);
    expect(part('status').textContent).toBe('安装包已下载并通过校验，点击“确认安装”。');
  });

  it('keeps the final state of a download that ended before its cancel was answered', async () => {
    const plugin = fakePlugin();
    const download = held();
    const cancel = held();
    // Only the next call is held open.
    plugin.download.mockReturnValueOnce(download.promise);
    plugin.cancel.mockReturnValueOnce(cancel.promise);
    h.plugin = plugin;
    const mod = await freshModule();
    mod.openAppUpdates();
    await vi.waitFor(() => expect(shown()).toEqual(['check', 'download']));
    part('download').click();
    // The cancel must meet a running download, so the case waits until the plug-in has been asked
    // for one.
    await vi.waitFor(() => expect(plugin.download).toHaveBeenCalled());
    part('cancel').click();
    // The download ends while the cancel is still unanswered, the order this case is about.
    download.reject(new Error('下载已取消'));
    await vi.waitFor(() => expect(part('status').textContent).toBe('下载已取消'));
    cancel.resolve();
    await cancel.promise;
    // One more turn of the microtask queue lets the code waiting on the cancel run; without it a
    // late overwrite of the status could go unseen.
    await Promise.resolve();
    expect(part('status').textContent).toBe('下载已取消');
    expect(shown()).toEqual(['check', 'download']);
  });
});

describe('update check without the plug-in', () => {
  it.each([
    ['an unreachable server', new TypeError('Failed to fetch'), '无法连接服务器，请检查网络或服务器地址'],
    [
      'a timed-out request',
      new DOMException('signal is aborted without reason', 'AbortError'),
      '连接超时，请检查网络或服务器地址',
    ],
  ])('shows the failure of %s in Chinese, the latest release still unknown', async (_what, failure, status) => {
    h.native = false;
    const fetch = vi.fn(async () => {
      throw failure;
    });
    // Replaced before the panel opens, since opening it sends the request at once.
    vi.stubGlobal('fetch', fetch);
    // The spy still calls the real setTimeout, so the polling below works while the delays are
    // recorded.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const mod = await freshModule();
    mod.openAppUpdates();
    // The check button alone marks the end of the failed check; with no release known, no download
    // is offered.
    await vi.waitFor(() => expect(shown()).toEqual(['check']));
    expect(part('status').textContent).toBe(status);
    expect([part('current').textContent, part('latest').textContent]).toEqual([
      '网页版 / 不支持应用内更新的旧版',
      '检查中…',
    ]);
    expect(part('notes').hidden).toBe(true);
    // The web build's built-in server is the one that served the page; never a cached
    // answer, with the request time-out.
    expect(fetch).toHaveBeenCalledWith(
      '/app-updates/android/latest.json',
      expect.objectContaining({ cache: 'no-store', signal: expect.any(AbortSignal) }),
    );
    expect(timers).toHaveBeenCalledWith(expect.any(Function), 8000);
    // The spy sits on the global object, which a module reset does not touch.
    timers.mockRestore();
  });
});
