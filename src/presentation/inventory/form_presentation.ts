// How the product form is opened over the inventory screens.

import type { SheetOptions } from '../screen_dialogs';

/** On a narrow screen the form is a full page: the sheet takes the whole screen. */
export const FORM_SHEET: SheetOptions = { fullHeight: true, maxWidth: 100_000, label: 'Artículo' };

/** On a wide screen the form lays itself out as a dialog 1000 wide. */
export const FORM_DIALOG_WIDTH = 1064;
