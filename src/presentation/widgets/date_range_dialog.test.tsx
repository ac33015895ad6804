// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { themed } from '../../testing/presentation_fixture';
import { nextRange, showDateRangeDialog, type DayRange } from './date_range_dialog';

afterEach(cleanup);

/**
 * Takes the month from 1, where `Date` counts from 0: `day(2024, 5, 1)` is 1 May.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('nextRange', () => {
  // Each row gives the current pick, the tapped day and the expected pick. The last one taps at
  // 15:30 and expects midnight: with the time left in, 9 May would not equal itself as a one-day
  // range.
  it.each([
    ['a tap after a whole range starts a new one', { start: day(2024, 5, 1), end: day(2024, 5, 3) }, day(2024, 5, 9), { start: day(2024, 5, 9), end: null }],
    ['a later second tap ends it', { start: day(2024, 5, 9), end: null }, day(2024, 5, 12), { start: day(2024, 5, 9), end: day(2024, 5, 12) }],
    ['an earlier second tap swaps the days', { start: day(2024, 5, 9), end: null }, day(2024, 5, 2), { start: day(2024, 5, 2), end: day(2024, 5, 9) }],
    ['the same day twice is a one-day range', { start: day(2024, 5, 9), end: null }, new Date(2024, 4, 9, 15, 30), { start: day(2024, 5, 9), end: day(2024, 5, 9) }],
  ])('%s', (_case, current, tapped, expected) => {
    expect(nextRange(current, tapped)).toEqual(expected);
  });
});

describe('showDateRangeDialog', () => {
  // The initial range is whole, so the first tap starts a new one. The last day carries 18:45 to
  // show that its time of day does not count.
  const options = {
    firstDay: DateTime.local(2024, 5, 1),
    lastDay: DateTime.local(2024, 5, 20, 18, 45),
    initial: { start: DateTime.local(2024, 5, 10), end: DateTime.local(2024, 5, 10) },
  };

  it('answers the two tapped days at midnight, and nothing when cancelled', async () => {
    const dialogs = new FakeScreenDialogs();
    const answer = showDateRangeDialog(dialogs, options);
    const shown = dialogs.opened('Selecciona el rango');
    render(themed(<>{shown.element()}</>));
    fireEvent.click(screen.getByRole('gridcell', { name: '12' }));
    // The tap on 12 leaves a range without an end; 5 is earlier, so the two swap and the range
    // reads 5 to 12 May. A string name must match whole, so "5" does not also find 15.
    fireEvent.click(screen.getByRole('gridcell', { name: '5' }));
    expect(screen.getByText('5/5/2024')).toBeTruthy();
    expect(screen.getByText('12/5/2024')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    const picked = (await answer) as DayRange;
    expect(picked.start.toIsoString()).toBe('2024-05-05T00:00:00.000');
    expect(picked.end.toIsoString()).toBe('2024-05-12T00:00:00.000');

    // Without this the first dialog would still be on the page, and the search for Cancelar would
    // find two buttons and throw.
    cleanup();
    const again = showDateRangeDialog(dialogs, options);
    render(themed(<>{dialogs.opened('Selecciona el rango').element()}</>));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await again).toBeNull();
  });

  it('offers no day after the last one', () => {
    const dialogs = new FakeScreenDialogs();
    // The answer is left alone, since no button is clicked and it does not settle in this test.
    void showDateRangeDialog(dialogs, options);
    render(themed(<>{dialogs.opened().element()}</>));
    expect((screen.getByRole('gridcell', { name: '21' }) as HTMLButtonElement).disabled).toBe(true);
    // The limit itself can still be picked: 20 is enabled and 21 is not.
    expect((screen.getByRole('gridcell', { name: '20' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
