// The image codec uses Node's Buffer and process globals; the page and its worker get the same
// APIs from the "buffer" and "process" packages. Imported before the codec; in Node the
// built-in ones stay.

import { Buffer as BufferPolyfill } from 'buffer/index.js';
import processPolyfill from 'process/browser.js';

const scope = globalThis as { Buffer?: unknown; process?: unknown };
if (scope.Buffer === undefined) scope.Buffer = BufferPolyfill;
if (scope.process === undefined) scope.process = processPolyfill;
