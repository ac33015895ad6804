/*
 * Runs a small ask-then-act class against FakeScreenDialogs and checks what the fake records. The
 * first test scripts its answers before the calls, the second leaves the question open and closes
 * it by hand, and the third uses the fake directly. Each test builds its own fake, so scripts and
 * records do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenDialogs } from '../presentation/screen_dialogs';
import { FakeScreenDialogs } from './fake_screen_dialogs';

/** A screen's plain class as the guide shows it: it asks, then tells the outcome. */
class TicketRemoval {
  constructor(
    private readonly dialogs: ScreenDialogs,
    private readonly remove: (name: string) => Promise<void>,
  ) {}

  async run(name: string): Promise<void> {
    const yes = await this.dialogs.ask({ title: 'Confirmar eliminación', text: `¿Eliminar el ticket "${name}"?`, yes: 'Eliminar', no: 'Cancelar' });
    // A dismissed question answers null, so both null and false stop here without a message.
    if (yes !== true) return;
    try {
      await this.remove(name);
      this.dialogs.showMessage('Eliminado(s): 1');
    } catch (e) {
      this.dialogs.showMessage(`Error: ${String(e)}`, { color: 'error' });
    }
  }
}

describe('FakeScreenDialogs', () => {
  it('answers a question by its title and records the messages', async () => {
    const removed: string[] = [];
    // Each answer serves one question, in order: Barra gets true, Mesa 1 false and Mesa 2 null, so
    // only Barra is removed.
    const dialogs = new FakeScreenDialogs().answer('Confirmar eliminación', true, false, null);
    const removal = new TicketRemoval(dialogs, async (n) => void removed.push(n));
    await removal.run('Barra');
    await removal.run('Mesa 1');
    await removal.run('Mesa 2');
    expect(removed).toEqual(['Barra']);
    expect(dialogs.messageTexts).toEqual(['Eliminado(s): 1']);
    expect(dialogs.shown.map((d) => [d.kind, d.text, d.answer])).toEqual([
      ['question', '¿Eliminar el ticket "Barra"?', true],
      ['question', '¿Eliminar el ticket "Mesa 1"?', false],
      ['question', '¿Eliminar el ticket "Mesa 2"?', null],
    ]);
  });

  it('a failure is told in red; an unscripted dialog stays open until the test answers it', async () => {
    const dialogs = new FakeScreenDialogs();
    // Not awaited here: run cannot settle until the question is closed below.
    const run = new TicketRemoval(dialogs, () => Promise.reject(new Error('EIO'))).run('Barra');
    const question = await dialogs.next('Confirmar eliminación');
    expect(question.question?.yes).toBe('Eliminar');
    question.close(true);
    await run;
    // String(e) already gives "Error: EIO", hence the doubled prefix; no duration is passed, so
    // the default of 4000 applies.
    expect(dialogs.currentMessage).toMatchObject({ text: 'Error: Error: EIO', color: 'error', durationMs: 4000 });
  });

  it('dialogs by label, sheets, closeAll and scopes; the newest message replaces the shown one', async () => {
    const dialogs = new FakeScreenDialogs().answerEach(/^Peso/, (d) => (d.kind === 'dialog' ? 1.25 : null));
    expect(await dialogs.showDialog<number>(() => null, { label: 'Peso de Queso' })).toBe(1.25);

    const page = dialogs.scope();
    const fromPage = page.showSheet<string>(() => null, { label: 'Cobro' });
    const fromApp = dialogs.showDialog<string>(() => null);
    // Closes only the dialogs opened through this scope, so the one opened on the fake itself
    // stays open.
    page.closeAll();
    expect(await fromPage).toBeNull();
    expect(dialogs.open).toHaveLength(1);
    dialogs.closeAll();
    expect(await fromApp).toBeNull();

    const first = dialogs.showMessage('uno');
    const pressed: string[] = [];
    dialogs.showMessage('CSV exportado: a.csv', { action: { label: 'Abrir', onPress: () => pressed.push('abrir') } });
    // The first message was already replaced, so its late hide must not take away the newer one.
    first.hide();
    expect(dialogs.currentMessage?.text).toBe('CSV exportado: a.csv');
    dialogs.pressAction();
    expect(pressed).toEqual(['abrir']);
    expect(dialogs.currentMessage).toBeNull();
  });
});
