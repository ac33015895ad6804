// Starts the platform host with its settings from the environment. `npm start` builds the page
// first; this only serves it.

import { homedir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountApiBaseProblem, DEFAULT_ACCOUNT_API_BASE } from '../src/data/remote/account_api_config';
import { googleSettingsFrom } from '../src/platform/node/google_sign_in';
import { startHost } from './server';

const dataDir = process.env.SELVARO_DATA_DIR || path.join(homedir(), '.selvaro');
const portText = process.env.SELVARO_PORT || '8470';
const usbDir = process.env.SELVARO_USB_DIR || '/dev/usb';
const accountApiBase = process.env.SELVARO_ACCOUNT_API || DEFAULT_ACCOUNT_API_BASE;
const accountApiProblem = accountApiBaseProblem(accountApiBase);
if (accountApiProblem !== null) {
  console.error(`SELVARO_ACCOUNT_API ${accountApiProblem}: "${accountApiBase}"`);
  process.exit(2);
}
// The Google addresses are checked here as the account service's is, not at the first backup.
const { settings: google, problems: googleProblems } = googleSettingsFrom(process.env);
if (googleProblems.length > 0) {
  for (const problem of googleProblems) console.error(problem);
  process.exit(2);
}
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`SELVARO_PORT must be a port number (0 to 65535, 0 for any free one), not "${portText}"`);
  process.exit(2);
}

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

// Only a test run sets it (the browser tests' handle on the page); the shipped host never does.
const testHandle = process.env.SELVARO_TEST_HANDLE === '1';
const host = await startHost({ dataDir, port, usbDir, distDir, accountApiBase, google, testHandle, onAppClosed: () => process.exit(0) }).catch((error: unknown) => {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`Selvaro POS: el puerto ${port} ya está en uso (¿la aplicación ya está abierta?). Otro puerto: SELVARO_PORT=9000 npm start`);
  } else {
    console.error('Selvaro POS could not start', error);
  }
  process.exit(1);
});
console.log(`Selvaro POS: abre ${host.url} en el navegador`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  host.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('The host did not close cleanly', error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
