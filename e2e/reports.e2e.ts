// The reports on the real page behind the PIN, over a day of sales by two accounts: the drawer's
// entries open their tab and a swipe reports back once; "Hoy" with its day line; an account chosen
// filters the four tabs alike, the pending sale apart; a custom range from the range dialog; the
// compact screen below 1200 px and on a phone with Spanish dates, day cards and the search; the
// title "Informes" once at every width; screenshots light and dark.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test } from './fixtures';
import { ReportsPageObject } from './pages/reports_page';
import { REPORTS, SHOP_OWNER, type SeedName } from './seeds';

/**
 * Resolved against the working directory, not this file's folder, so the screenshots land under
 * the directory the suite is started from.
 */
const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const DESKTOP = { width: 1440, height: 900 };
/**
 * 1199 is the widest width still below the 1200 px limit, so this size tests the boundary itself.
 */
const COMPACT = { width: 1199, height: 860 };
const PHONE = { width: 390, height: 844 };

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date parts because `toISOString()` would give the UTC day: at 20:00 in a UTC-5
 * zone that is already tomorrow. `getMonth()` counts from 0, hence the + 1.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const spanishShort = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
/**
 * The day is not padded here, unlike in the short form: 5 March 2025 gives "5 de marzo de 2025".
 * `MONTHS` is indexed by the zero-based month, so its order matters.
 */
const spanishLong = (d: Date) => `${d.getDate()} de ${MONTHS[d.getMonth()]} de ${d.getFullYear()}`;

// The tests are registered once per theme. Each pass needs its own describe so that its `test.use`
// seed stays within it, and the theme in the title and file names keeps the two runs apart.
for (const [theme, seed] of [
  ['light', 'reports'],
  ['dark', 'reportsDark'],
] as [string, SeedName][]) {
  test.describe(() => {
    test.use({ seed, viewport: DESKTOP });

    test(`each wide tab and the compact screen, ${theme}`, async ({ app }) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin, 'Ventas por tipo de pago');
      await expect(reports.selectedTab).toHaveText('Por tipo de pago');
      await reports.settled();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `reports-payment-${theme}.png`) });
      for (const [label, file] of [
        ['Resumen', 'summary'],
        ['Por artículo', 'article'],
        ['Por categorías', 'category'],
      ]) {
        await reports.tab(label).click();
        await reports.settled();
        await app.page.screenshot({ path: path.join(SCREENS_DIR, `reports-${file}-${theme}.png`) });
      }
      await reports.rangeButton.click();
      await expect(reports.rangeDialog).toBeVisible();
      // `toBeVisible` can pass while an element is still fading in, so a short pause comes before
      // the picture.
      await app.page.waitForTimeout(300);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `reports-range-dialog-${theme}.png`) });
      await reports.rangeDialog.getByRole('button', { name: 'Cancelar' }).click();
      await app.page.setViewportSize(COMPACT);
      // Waits until the compact page has replaced the wide one; otherwise the following steps
      // could still act on the old layout.
      await expect(reports.root).toHaveAttribute('data-page', 'ReportsPageMobile');
      await reports.settled();
      await reports.dayCards.first().click();
      await expect(reports.dayCards.first().locator('[data-line]').first()).toBeVisible();
      await app.page.waitForTimeout(400);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `reports-compact-${theme}.png`) });
      await app.page.setViewportSize(PHONE);
      await reports.settled();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `reports-phone-${theme}.png`) });
    });
  });
}

test.describe(() => {
  test.use({ seed: 'reports', viewport: DESKTOP });

  test('a drawer entry opens its tab; a swipe moves one tab and marks its entry', async ({ app }) => {
    const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin, 'Ventas por categorías');
    await expect(reports.selectedTab).toHaveText('Por categorías');
    // The page is already open on another tab here, so this checks that an entry switches the tab,
    // not just that it opens the page.
    await reports.shell.entry('Ventas por tipo de pago').click();
    await expect(reports.selectedTab).toHaveText('Por tipo de pago');
    await reports.swipe('next');
    await expect(reports.selectedTab).toHaveText('Por artículo');
    // `aria-current` shows that the drawer followed the swipe, although no entry was clicked.
    await expect(reports.shell.entry('Ventas por artículo')).toHaveAttribute('aria-current', 'page');
    await reports.swipe('previous');
    await expect(reports.selectedTab).toHaveText('Por tipo de pago');
    await expect(reports.shell.entry('Ventas por tipo de pago')).toHaveAttribute('aria-current', 'page');
  });

  test('"Hoy" shows the day line: the refunded sale in the gross, its refund taken off the net; the payment rows add up too', async ({ app }) => {
    const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin);
    // `tableRows()` is compared once, without the retries of a locator assertion, so the page has
    // to settle before the rows are read.
    await reports.settled();
    await expect(reports.rangeButton).toHaveText('Hoy');
    await expect(reports.sectionCard.getByText('Detalle por día')).toBeVisible();
    const today = isoDay(new Date());
    // The figures follow from each other: 101.00 less 25.00 and 0.00 leaves 76.00, and 76.00 less
    // 29.40 leaves 46.60. The exact array also demands that today is the only row.
    expect(await reports.tableRows()).toEqual([[today, 'S/ 101.00', 'S/ 25.00', 'S/ 0.00', 'S/ 76.00', 'S/ 29.40', 'S/ 46.60']]);

    await reports.tab('Por tipo de pago').click();
    await reports.settled();
    // The rows must add up to the day line: 26.00 + 75.00 = 101.00 gross, and 26.00 + 50.00 =
    // 76.00 net after the 25.00 refund on the card row. A method without sales still has its row
    // of zeros, and its label may be any string.
    expect(await reports.tableRows()).toEqual([
      ['Efectivo', '1', 'S/ 26.00', '0', 'S/ 0.00', 'S/ 26.00'],
      ['Tarjeta', '1', 'S/ 75.00', '1', 'S/ 25.00', 'S/ 50.00'],
      [expect.any(String), '0', 'S/ 0.00', '0', 'S/ 0.00', 'S/ 0.00'],
      ['Total', '2', 'S/ 101.00', '1', 'S/ 25.00', 'S/ 76.00'],
    ]);
  });

  test('"Hoy" opened before midnight and refreshed after it shows the new day', async ({ app }) => {
    const now = new Date();
    const lateToday = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 30);
    // Fixes the date the browser page sees while its timers keep running. It is set before
    // opening, so the first load already takes 23:59:30 as now; Node's own clock is untouched.
    await app.page.clock.setFixedTime(lateToday);
    const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin);
    await reports.settled();
    expect((await reports.tableRows()).map((r) => r[0])).toEqual([isoDay(now)]);
    // Day + 1 is safe at a month's end, because `Date` carries the overflow: 31 January + 1
    // becomes 1 February.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 30);
    await app.page.clock.setFixedTime(tomorrow);
    await reports.root.getByRole('button', { name: 'Actualizar' }).click();
    await reports.settled();
    await expect(reports.rangeButton).toHaveText('Hoy');
    // The sales belong to the day before, so the new "Hoy" is empty. A range frozen at opening
    // would still show the old row; "Ayer" then finds it again, counted from the new date.
    await expect(reports.emptyState).toBeVisible();
    await reports.preset('Ayer');
    expect((await reports.tableRows()).map((r) => r[0])).toEqual([isoDay(now)]);
  });

  test('the title "Informes" shows once, wide, compact and on a phone', async ({ app }) => {
    const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin);
    await reports.settled();
    for (const size of [DESKTOP, COMPACT, PHONE]) {
      await app.page.setViewportSize(size);
      await reports.settled();
      // A count of 1 catches a missing title as well as a doubled one, and `exact` keeps longer
      // texts containing the word out of the count.
      await expect(app.page.getByText('Informes', { exact: true })).toHaveCount(1);
    }
  });

  test('choosing an account filters the four tabs alike; its pending sale is shown apart, in no figure', async ({ app }) => {
    const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin);
    await reports.settled();
    await reports.employee(REPORTS.cashier);
    const today = isoDay(new Date());
    expect(await reports.tableRows()).toEqual([[today, 'S/ 50.00', 'S/ 0.00', 'S/ 0.00', 'S/ 50.00', 'S/ 20.40', 'S/ 29.60']]);

    await reports.tab('Por tipo de pago').click();
    await reports.settled();
    // The account is picked again after each change of tab, so every table is checked under a
    // choice made on that tab.
    await reports.employee(REPORTS.cashier);
    // The map swaps the third row's label for any string, so only its figures are compared.
    expect(await reports.tableRows()).toEqual([
      ['Efectivo', '0', 'S/ 0.00', '0', 'S/ 0.00', 'S/ 0.00'],
      ['Tarjeta', '1', 'S/ 50.00', '0', 'S/ 0.00', 'S/ 50.00'],
      ['Yape/Plin', '0', 'S/ 0.00', '0', 'S/ 0.00', 'S/ 0.00'],
      ['Total', '1', 'S/ 50.00', '0', 'S/ 0.00', 'S/ 50.00'],
    ].map((r, i) => (i === 2 ? [expect.any(String), ...r.slice(1)] : r)));
    // The pending 6.50 stands in its own row and is not in the 50.00 total above.
    expect(await reports.apartRows()).toEqual([['Pendientes de pago', '1', 'S/ 6.50', '', '', '']]);

    await reports.tab('Por artículo').click();
    await reports.settled();
    await reports.employee(REPORTS.cashier);
    expect((await reports.tableRows()).map((r) => r.slice(0, 5))).toEqual([
      [REPORTS.products.torta, REPORTS.categories.postres, '4', 'S/ 50.00', 'S/ 50.00'],
      ['Total', '', '4', 'S/ 50.00', 'S/ 50.00'],
    ]);

    await reports.tab('Por categorías').click();
    await reports.settled();
    await reports.employee(REPORTS.cashier);
    expect((await reports.tableRows()).map((r) => r.slice(0, 3))).toEqual([
      [REPORTS.categories.postres, '4', 'S/ 50.00'],
      ['Total', '4', 'S/ 50.00'],
    ]);
  });

  test('a custom range picked in the dialog reads both days and reloads', async ({ app }) => {
    const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin);
    await reports.settled();
    const now = new Date();
    // Takes yesterday and today by day number within the current month. On the 15th that is 14 to
    // 15; on the 1st there is no earlier day, so the range is 1 to 1.
    const from = now.getDate() > 1 ? now.getDate() - 1 : 1;
    await reports.rangeButton.click();
    await expect(reports.rangeDialog).toBeVisible();
    await reports.pickDays(from, now.getDate());
    const first = new Date(now.getFullYear(), now.getMonth(), from);
    // A range of today alone is labelled "Hoy" even when picked by hand, while the chip still
    // reads "Personalizado".
    const label = from === now.getDate() ? 'Hoy' : `${isoDay(first)} - ${isoDay(now)}`;
    await expect(reports.rangeButton).toHaveText(label);
    await expect(reports.presetChip).toHaveText('Personalizado');
    const rows = await reports.tableRows();
    expect(rows.map((r) => r[0])).toEqual(from === now.getDate() ? [isoDay(now)] : [isoDay(first), isoDay(now)]);
    // Cancelled, nothing changes.
    await reports.rangeButton.click();
    await reports.rangeDialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(reports.rangeButton).toHaveText(label);
  });

  for (const [name, size] of [
    ['below 1200 px', COMPACT],
    ['on a phone', PHONE],
  ] as const) {
    test(`${name}: Spanish dates, day cards that expand, a search on the method id, the pending sale apart`, async ({ app }) => {
      // Set before opening, so the page starts out compact instead of being resized into it.
      await app.page.setViewportSize(size);
      const reports = await ReportsPageObject.open(app.page, SHOP_OWNER.pin);
      await expect(reports.root).toHaveAttribute('data-page', 'ReportsPageMobile');
      await reports.settled();
      const now = new Date();
      // 30 days of 86,400,000 ms back from now: on 31 March the period starts on 1 March.
      const start = new Date(now.getTime() - 30 * 86_400_000);
      await expect(reports.periodStart).toHaveText(spanishShort(start));
      await expect(reports.periodEnd).toHaveText(spanishShort(now));
      await expect(reports.dayCards).toHaveCount(1);
      await expect(reports.dayCards.first()).toContainText(spanishLong(now));
      await reports.dayCards.first().click();
      await expect(reports.dayCards.first().getByText('Ventas brutas: S/ 101.00')).toBeVisible();
      await expect(reports.dayCards.first().getByText('Ventas netas: S/ 76.00')).toBeVisible();
      await expect(reports.dayCards.first().getByText('Reembolsos: S/ 25.00')).toBeVisible();

      await reports.tab('Por pago').click();
      await reports.settled();
      await reports.dayCards.first().click();
      const lines = reports.dayCards.first().locator('[data-line]');
      // The array fixes the number and order of the lines, and the anchors fix their whole text,
      // label and amount joined without a space. The card line shows the net, 75.00 - 25.00 =
      // 50.00.
      await expect(lines).toHaveText([/^efectivoS\/ 26\.00$/, /^tarjetaS\/ 50\.00$/, /^Pendientes de pagoS\/ 6\.50$/]);
      mkdirSync(SCREENS_DIR, { recursive: true });
      await app.page.waitForTimeout(400);
      // The width in the name (1199 or 390) keeps the two runs from overwriting each other's
      // picture.
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `reports-compact-payment-${size.width}.png`) });
      // "efec" is part of "efectivo" but of neither "tarjeta" nor "Pendientes de pago", so one of
      // the three lines remains, with its amount unchanged.
      await reports.search.fill('efec');
      await reports.settled();
      await reports.dayCards.first().click();
      await expect(reports.dayCards.first().locator('[data-line]')).toHaveCount(1);
      await expect(reports.dayCards.first().locator('[data-line]')).toContainText('efectivo');
      await expect(reports.dayCards.first().locator('[data-line]')).toContainText('S/ 26.00');
    });
  }

});
