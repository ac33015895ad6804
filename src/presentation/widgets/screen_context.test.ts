/*
 * Checks what `pageContext`, `alertOk` and `confirmAction` pass to a `ScreenDialogs` and what they
 * make of its answers, with no component rendered. Each test builds its own `FakeScreenDialogs`,
 * which records what is opened on it and replies from queued answers, so the order of the calls
 * decides which answer each one gets.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { alertOk, confirmAction, pageContext } from './screen_context';

describe('the screen context', () => {
  it('shows messages for 4 seconds, for a given duration, with an action or a colour', () => {
    const dialogs = new FakeScreenDialogs();
    const page = pageContext(dialogs, () => true);
    let pressed = 0;
    page.showSnackBar('uno');
    page.showSnackBar('dos', 2500);
    page.showSnackBar('tres', { label: 'Abrir', onPressed: () => pressed++ });
    dialogs.pressAction();
    page.showSnackBar('cuatro', { color: 'error', durationMs: 6000 });
    // `pageContext` hands on an absent duration or colour as undefined, so the 4000 and 'plain'
    // seen here are filled in by the dialogs.
    expect(dialogs.messages.map((m) => [m.text, m.durationMs, m.color, m.action?.label ?? null])).toEqual([
      ['uno', 4000, 'plain', null],
      ['dos', 2500, 'plain', null],
      ['tres', 4000, 'plain', 'Abrir'],
      ['cuatro', 6000, 'error', null],
    ]);
    expect(pressed).toBe(1);
  });

  it('follows whether the screen is still shown', () => {
    let shown = true;
    const page = pageContext(new FakeScreenDialogs(), () => shown);
    expect(page.mounted).toBe(true);
    // `mounted` is a getter that asks `isShown` at each read; a value copied once would stay true.
    shown = false;
    expect(page.mounted).toBe(false);
  });

  it('answers the picture source chosen in its sheet, or none', async () => {
    const dialogs = new FakeScreenDialogs().answer('Elegir imagen', 'gallery', null);
    const page = pageContext(dialogs, () => true);
    expect(await page.chooseSource()).toBe('gallery');
    expect(await page.chooseSource()).toBeNull();
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['sheet', 'sheet']);
  });

  it('alerts with one "Ok" and confirms only with the action', async () => {
    const dialogs = new FakeScreenDialogs().answer('Eliminar', true, false, null);
    // `alertOk` settles only when its dialog closes, so the close has to run alongside it:
    // awaiting the alert first would never finish.
    await Promise.all([alertOk(dialogs, 'Nombre requerido', 'El nombre del artículo es obligatorio.'), dialogs.next('Nombre requerido').then((d) => d.close(undefined))]);
    expect(dialogs.shown[0].kind).toBe('alert');
    // The queued null comes out as false because `confirmAction` compares the answer with `===
    // true`.
    const answers = [await confirmAction(dialogs, 'Eliminar', '¿Seguro?', 'Eliminar'), await confirmAction(dialogs, 'Eliminar', '¿Seguro?', 'Eliminar'), await confirmAction(dialogs, 'Eliminar', '¿Seguro?', 'Eliminar')];
    expect(answers).toEqual([true, false, false]);
    expect(dialogs.shown[1].question).toMatchObject({ yes: 'Eliminar', no: 'Cancelar' });
  });
});
