// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themed } from '../../testing/presentation_fixture';
import { LayoutSizeProvider } from '../ui_scale';
import { KeyboardAwareDialog, keyboardAwareMaxHeight } from './keyboard_aware_dialog';
import { insetsAll } from './keyboard_inset';
import { MobileSettingFooter, MobileSettingsCard } from './mobile_settings';

// Clears the document between tests; the footer test lists every button on the page and would
// count those left by an earlier one.
afterEach(cleanup);

describe('KeyboardAwareDialog', () => {
  // The columns are the screen height, the share, the height left and the expected bound. The
  // share is 800 × 0.9 = 720, and the smaller of it and the height left wins: 720 against 752, 430
  // against 720. A negative height left gives 0, never a negative bound.
  it.each([
    ['no keyboard: the share of the screen', 800, 0.9, 752, 720],
    ['the keyboard leaves less than the share', 800, 0.9, 430, 430],
    ['nothing left', 800, 0.9, -20, 0],
  ])('%s', (_case, screenHeight, factor, left, expected) => {
    expect(keyboardAwareMaxHeight(screenHeight, factor, left)).toBe(expected);
  });

  it('bounds its content by the measured box, less the inset padding', () => {
    render(
      themed(
        <LayoutSizeProvider size={{ width: 400, height: 800 }}>
          <KeyboardAwareDialog child={<p>Formulario</p>} maxWidth={360} maxHeightFactor={0.9} contentPadding={insetsAll(16)} insetPadding={insetsAll(100)} scrollable />
        </LayoutSizeProvider>,
      ),
    );
    const content = screen.getByTestId('keyboard-aware-content');
    expect(content.textContent).toBe('Formulario');
    // The insets leave 800 − 100 − 100 = 600, less than the share of 720, so 600 is the bound. The
    // content padding of 16 is not taken off it.
    expect(content.style.maxHeight).toBe('600px');
    // The width is the `maxWidth` passed in, not reduced by the insets, although 400 − 200 leaves
    // only 200.
    expect(content.style.maxWidth).toBe('360px');
    expect(content.style.overflowY).toBe('auto');
  });
});

describe('the narrow settings card and footer', () => {
  it('shows the title over the controls', () => {
    render(themed(<MobileSettingsCard title="Apariencia"><button>Modo oscuro</button></MobileSettingsCard>));
    expect(screen.getByRole('heading', { name: 'Apariencia' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Modo oscuro' })).toBeTruthy();
  });

  it('offers only "Guardar" without a cancel action, and both with one', () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    const { rerender } = render(themed(<MobileSettingFooter onSave={onSave} />));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Guardar']);
    // Rendered again in place, so the same footer gains its cancel button once `onCancel` is
    // given. The list also fixes the order, "Cancelar" before "Guardar".
    rerender(themed(<MobileSettingFooter onSave={onSave} onCancel={onCancel} />));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancelar', 'Guardar']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // One call each shows that neither button also triggers the other's action.
    expect([onCancel.mock.calls.length, onSave.mock.calls.length]).toEqual([1, 1]);
  });
});
