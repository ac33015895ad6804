// The page on a seeded shop: it reads the shop's catalogue through the host, and reaches a
// network printer.

import { expect, test } from './fixtures';
import { SHELF } from './seeds';

test.use({ seed: 'shelf' });

test("the page reads the seeded shop's catalogue through the host", async ({ app, shop }) => {
  await expect(app.heading).toHaveText('Iniciar sesión');
  expect(await app.storedProducts(shop.owner)).toEqual(SHELF.map(({ id, name, stock }) => ({ id, name, stock })));
});

test('the page sends a job to a network printer, which receives its bytes', async ({ app, printer }) => {
  await app.sendToPrinter(printer.host, printer.port, '\x1b@TOTAL S/ 4.50\n');
  const job = await (await printer.connection(0)).closed();
  expect(new TextDecoder().decode(job)).toBe('\x1b@TOTAL S/ 4.50\n');
});
