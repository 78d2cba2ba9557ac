import { afterAll } from 'vitest';
import { closeFileBrowser } from './fixture';

// Set up for every browser test file: its Chromium ends with the file.
afterAll(closeFileBrowser);
