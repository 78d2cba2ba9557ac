import type { Page } from 'playwright-core';

// A stand-in for the Android bridge hosting the AppUpdater, Filesystem and Share plug-ins,
// installed in the page before the app's scripts. @capacitor/core reads `androidBridge` (platform "android") and
// `Capacitor.PluginHeaders` (plug-ins present), and calls `nativePromise`/`nativeCallback`.
// Every plug-in call answers by its plan: a value, a failure, or held until the test settles it.

export type Plan = { ok: unknown } | { err: string } | 'hold';

declare global {
  interface Window {
    __upd: {
      calls: string[];
      /** The options of every plug-in call, in order. */
      args: { plugin: string; method: string; options: any }[];
      plan: Record<string, Plan>;
      held: Record<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>;
      emit: (event: string, data: unknown) => void;
    };
  }
}

function installFake(): void {
  const w = window as any;
  const listeners: Record<string, ((data: unknown) => void)[]> = {};
  const upd: Window['__upd'] = {
    calls: [],
    args: [],
    plan: {},
    held: {},
    emit: (event, data) => {
      for (const h of listeners[event] ?? []) h(data);
    },
  };
  w.__upd = upd;
  w.androidBridge = { postMessage: () => {} };
  const methods = ['getInfo', 'check', 'download', 'cancel', 'install', 'openInstallSettings', 'removeListener'];
  const promises = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  w.Capacitor = {
    PluginHeaders: [
      {
        name: 'AppUpdater',
        methods: [...promises(methods), { name: 'addListener', rtype: 'callback' }],
      },
      { name: 'Filesystem', methods: promises(['writeFile', 'deleteFile', 'getUri']) },
      { name: 'Share', methods: promises(['canShare', 'share']) },
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      upd.calls.push(method);
      upd.args.push({ plugin, method, options });
      const plan = upd.plan[method] ?? { ok: undefined };
      if (plan === 'hold') {
        return new Promise((resolve, reject) => {
          upd.held[method] = { resolve, reject };
        });
      }
      if ('err' in plan) return Promise.reject(new Error(plan.err));
      return Promise.resolve(plan.ok);
    },
    nativeCallback: (_plugin: string, _method: string, options: { eventName: string }, callback: any) => {
      upd.calls.push(`addListener:${options.eventName}`);
      listeners[options.eventName] = [...(listeners[options.eventName] ?? []), callback];
      return `cb-${options.eventName}`;
    },
  };
}

export async function installFakeUpdater(page: Page, plan: Record<string, Plan> = {}): Promise<void> {
  await page.addInitScript(installFake);
  if (Object.keys(plan).length) {
    await page.addInitScript((p) => {
      Object.assign((window as any).__upd.plan, p);
    }, plan);
  }
}

/** Sets how the next calls of the named methods answer. */
export const setPlan = (page: Page, plan: Record<string, Plan>) =>
  page.evaluate((p) => Object.assign(window.__upd.plan, p), plan);

/** Answers the held call of method, once the app has made it. */
export const settle = async (page: Page, method: string, result: { ok?: unknown; err?: string }) => {
  await page.waitForFunction((m) => m in window.__upd.held, method);
  await page.evaluate(
    ([m, r]) => {
      const h = window.__upd.held[m];
      delete window.__upd.held[m];
      if ('err' in r) h.reject(new Error(r.err));
      else h.resolve(r.ok);
    },
    [method, result] as const,
  );
};

export const emit = (page: Page, event: string, data: unknown) =>
  page.evaluate(([e, d]) => window.__upd.emit(e as string, d), [event, data] as const);

export const calls = (page: Page) => page.evaluate(() => window.__upd.calls.slice());

/** The options the named plug-in method was called with, oldest first. */
export const argsOf = (page: Page, method: string) =>
  page.evaluate((m) => window.__upd.args.filter((a) => a.method === m).map((a) => a.options), method);
