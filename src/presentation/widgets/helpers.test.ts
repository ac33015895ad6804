/*
 * Checks the size rules that choose a layout, and the lookups that turn payment ids and text keys
 * into labels. The lookups run first with a null state, which uses built-in names, then with a
 * signed-in fixture whose settings are changed on the spot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentMethodModel } from '../../core/models/config';
import type { AppState } from '../../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { paymentLabelFromId, tr } from './helpers';
import { shouldUseCompactLayout } from './layout_helpers';
import { isMobileScreen } from './settings_mobile_helpers';

describe('layout rules on the measured size', () => {
  // Height matters between the limits: 800 × 1000 is compact and 1000 × 800 is not, while the
  // square 1100 × 1100 still is.
  it.each([
    [599, 2000, true],
    [1101, 500, false],
    [800, 1000, true],
    [1000, 800, false],
    [1100, 1100, true],
    [600, 300, false],
    [1100, 1101, true],
  ])('%i × %i compact: %s', (width, height, compact) => {
    expect(shouldUseCompactLayout({ width, height })).toBe(compact);
  });

  it.each([
    [599, true],
    [600, false],
  ])('%i wide is a phone: %s', (width, mobile) => {
    expect(isMobileScreen({ width, height: 800 })).toBe(mobile);
  });
});

describe('paymentLabelFromId and tr without an app state', () => {
  // `toString` exists on every plain object, so a lookup that accepted inherited members would
  // give a function instead of the id.
  it.each([
    ['efectivo', 'Efectivo'],
    ['tarjeta', 'Tarjeta'],
    ['yape', 'Yape'],
    ['plin', 'Plin'],
    ['yape_plin', 'yape_plin'],
    ['toString', 'toString'],
  ])('%s reads %s', (id, label) => {
    expect(paymentLabelFromId(null, id)).toBe(label);
  });

  it('gives the Spanish texts, and the key itself when missing', () => {
    expect(tr(null, 'general_title')).toBe('Configuración general');
    expect(tr(null, 'cancel')).toBe('Cancelar');
    expect(tr(null, 'constructor')).toBe('constructor');
  });
});

describe('paymentLabelFromId and tr with an app state', () => {
  let f: AppStateFixture;
  let state: AppState;
  beforeEach(async () => {
    f = await openAppStateFixture();
    await f.signInOwner();
    state = await f.appState();
  });
  afterEach(() => f.cleanup());

  it("takes the settings' names, and the id of a method not in the settings", () => {
    state.settings.paymentMethods = [
      new PaymentMethodModel({ id: 'efectivo', name: 'Contado', locked: true, order: 0 }),
      new PaymentMethodModel({ id: 'yape', name: 'Yape / Plin', locked: false, order: 1 }),
    ];
    // The settings replace the built-in names: "tarjeta" is not among them, so it reads as its id,
    // not "Tarjeta".
    expect(['efectivo', 'yape', 'tarjeta'].map((id) => paymentLabelFromId(state, id))).toEqual(['Contado', 'Yape / Plin', 'tarjeta']);
  });

  // An empty language falls back to Spanish; "en" has no texts and "fr" no table, so both give the
  // key.
  it.each([
    ['es', 'save', 'Guardar'],
    ['en', 'save', 'save'],
    ['', 'printers_title', 'Impresoras'],
    ['fr', 'appearance_title', 'appearance_title'],
  ])('language %j, key %s: %s', (language, key, text) => {
    state.settings.language = language;
    expect(tr(state, key)).toBe(text);
  });
});
