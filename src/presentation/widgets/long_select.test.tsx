// @vitest-environment jsdom
// A catalogue-long drop-down opens drawing only what is in view, and answers the keys of one.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { themed } from '../../testing/presentation_fixture';
import { LongSelect, type LongSelectChoice } from './long_select';

// jsdom lays nothing out: the list is given the size it has on a screen.
beforeEach(() => {
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(360);
});
afterEach(() => {
  // Unmounting comes first, while the mocked sizes still hold; restoring then gives jsdom's own
  // getters back.
  cleanup();
  vi.restoreAllMocks();
});

const MANY: LongSelectChoice[] = Array.from({ length: 20_000 }, (_, i) => ({ value: `p${i}`, label: `Producto ${String(i).padStart(5, '0')}` }));
// The insertion makes 20,001 choices, and from here on a product sits one index after its number:
// `p12345` is at 12,346, `p19999` still last.
MANY.splice(12_345, 0, { value: 'azucar', label: 'Azúcar rubia' });

function Picker({ start, seen }: { start: string; seen: string[] }) {
  const [value, setValue] = useState(start);
  return (
    <LongSelect
      label="Producto"
      value={value}
      choices={MANY}
      onChange={(v) => {
        seen.push(v);
        setValue(v);
      }}
    />
  );
}

function opened(start = 'p0') {
  const seen: string[] = [];
  render(themed(<Picker start={start} seen={seen} />));
  const field = screen.getByRole('combobox', { name: 'Producto' }) as HTMLInputElement;
  // The field opens on the primary button's mousedown, so a click event alone would leave it shut.
  fireEvent.mouseDown(field, { button: 0 });
  const list = screen.getByRole('listbox', { name: 'Producto' });
  return { seen, field, list };
}

describe('a drop-down of 20,000 choices', () => {
  it('opens with the chosen one marked, drawing only a screenful of rows', async () => {
    const { field, list } = opened();
    expect(field.value).toBe('Producto 00000');
    const drawn = await screen.findAllByRole('option');
    expect(drawn.length).toBeGreaterThan(0);
    // Nine rows of 40 fit in 360 and the overscan adds six past the edge, so about fifteen are
    // expected; 60 is a loose ceiling that drawing the whole list would break.
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0].getAttribute('aria-selected')).toBe('true');
    expect(list.getAttribute('aria-activedescendant')).toBe(drawn[0].id);
  });

  // In the letters case "a" searches from row 1 and lands on 12,345; "z" and "u" extend the text
  // to "azu", searched from the active row itself, so the match stays there.
  it.each([
    ['the arrow and Enter take the next one', ['ArrowDown', 'Enter'], ['p1']],
    ['End takes the last one', ['End', 'Enter'], ['p19999']],
    ['Escape leaves it as it was', ['ArrowDown', 'Escape'], []],
    ['letters jump to the name, accents aside', ['a', 'z', 'u', 'Enter'], ['azucar']],
  ])('%s', (_case, keys, chosen) => {
    const { seen, list } = opened();
    // Each key has its own `act` because the handler reads the active row of the last render:
    // Enter must see where ArrowDown went.
    for (const key of keys) act(() => void fireEvent.keyDown(list, { key }));
    expect(seen).toEqual(chosen);
    // The list is rendered only while open, so it is gone at once, without waiting for the
    // popover's closing transition.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('a tap on a row chooses it, and the field shows its name', async () => {
    const { seen, field } = opened();
    fireEvent.click(await screen.findByRole('option', { name: 'Producto 00002' }));
    expect(seen).toEqual(['p2']);
    expect(field.value).toBe('Producto 00002');
  });
});
