// Work that one tap starts runs once: further taps while it runs open nothing more.

const running = new WeakSet<Element>();

/**
 * Runs work unless work started from scope (a list, a sheet) is still running; the tapped
 * control shows it is loading meanwhile. Failures are the caller's to show.
 */
export async function oneAtATime(scope: Element, tapped: HTMLElement, work: () => Promise<unknown>): Promise<void> {
  if (running.has(scope)) return;
  running.add(scope);
  tapped.classList.add('is-loading');
  tapped.setAttribute('aria-busy', 'true');
  try {
    await work();
  } finally {
    running.delete(scope);
    tapped.classList.remove('is-loading');
    tapped.removeAttribute('aria-busy');
  }
}
