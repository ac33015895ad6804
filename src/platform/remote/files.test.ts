// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pickWithChooser } from './files';

function chooser(): HTMLInputElement {
  const input = document.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file chooser in the page');
  return input;
}

describe('the page file chooser', () => {
  it('answers the chosen file as name and bytes, with no path, and takes itself out of the page', async () => {
    const picked = pickWithChooser({ extensions: ['csv', '.txt'] });
    // The chooser is found without awaiting because pickWithChooser adds the input to the page
    // before it returns its promise.
    const input = chooser();
    expect(input.accept).toBe('.csv,.txt');
    // The files are defined on the element itself, and before the event, since the change handler
    // reads the first one as it runs. The byte 0xf1 at the end is not complete UTF-8, so equal
    // bytes show that nothing was decoded as text.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([0x41, 0x3b, 0xf1])], 'productos.csv')] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual({ name: 'productos.csv', bytes: new Uint8Array([0x41, 0x3b, 0xf1]), path: null });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when the choice is cancelled', async () => {
    const picked = pickWithChooser({});
    const input = chooser();
    expect(input.accept).toBe('');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});
