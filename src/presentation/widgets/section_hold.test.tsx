// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { themed } from '../../testing/presentation_fixture';
import { SectionFrame } from '../settings/section_frame';
import { useSectionHold } from './section_hold';

// Unmounts each case's frame, so the next case's `getByRole` does not meet two dialogs and throw.
afterEach(cleanup);

/**
 * The hold is read from context, so this has to be rendered inside the frame; outside a provider
 * the hook does nothing.
 */
function Held({ held }: { held: boolean }) {
  useSectionHold(held);
  return <p>contenido</p>;
}

describe('a section holding its frame open', () => {
  // Each way is a name, the `isMobile` it needs and its gesture. The gesture is a function because
  // its element exists only after the render.
  const ways: [string, boolean, () => void][] = [
    ['the dialog, Escape', false, () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the dialog, a tap outside', false, () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the phone sheet, Escape', true, () => fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' })],
    ['the phone sheet, its back arrow', true, () => fireEvent.click(screen.getByRole('button', { name: 'Volver' }))],
  ];
  it.each(ways.flatMap(([name, isMobile, act]) => [true, false].map((held) => [`${name}, ${held ? 'held: stays' : 'not held: closes'}`, isMobile, held, act] as const)))('%s', (_, isMobile, held, act) => {
    let closes = 0;
    render(
      themed(
        <SectionFrame section="backups" isMobile={isMobile} title="Backups" onClose={() => closes++}>
          <Held held={held} />
        </SectionFrame>,
      ),
    );
    act();
    // Exactly 1 when not held also shows that one gesture does not call `onClose` twice.
    expect(closes).toBe(held ? 0 : 1);
  });
});
