// The app's own page for client tests: the body of index.html as the browser gets it,
// so a test sees the same controls the screens are written against.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INDEX = readFileSync(join(import.meta.dirname, '../index.html'), 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(INDEX)?.[1].replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

/** Replaces the document's body with the app page's. */
export function loadPage(): void {
  document.body.innerHTML = BODY;
}

/** The page's <template> elements, for tests that build their own body around them. */
export const TEMPLATES = BODY.match(/<template[\s\S]*?<\/template>/g)?.join('') ?? '';
