/*
 * Hands the setup that precedes the whole run to ensureFreshPage.
 */
import { ensureFreshPage } from './page_build';

export default function globalSetup(): void {
  ensureFreshPage();
}
