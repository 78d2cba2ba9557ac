// The web build's stand-in for @capacitor/core: a browser page is never inside the
// native bridge, so it carries none of the bridge's code (the app build keeps the real one).
import type { Plugin } from '@capacitor/core';

export const Capacitor = {
  isNativePlatform: (): boolean => false,
  getPlatform: (): string => 'web',
  isPluginAvailable: (_name: string): boolean => false,
};

export type PluginListenerHandle = { remove: () => Promise<void> };

/** Never reached in a browser (every caller asks isNativePlatform first); fails plainly if it is. */
export function registerPlugin<T>(name: string): T {
  const refuse = () => Promise.reject(new Error(`${name} 只在 App 中可用`));
  return new Proxy({}, { get: () => refuse }) as T & Plugin;
}
