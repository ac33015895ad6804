// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandLogo, BrandPicture } from './brand';
import { themed } from '../testing/presentation_fixture';

// Checks BrandLogo and BrandPicture in their normal and failed states; the failure is simulated by
// firing the image's error event by hand.
afterEach(() => cleanup());

describe('brand pictures', () => {
  it('show the pictures, and their stand-ins when a picture cannot be shown', () => {
    render(themed(<><BrandLogo src="/nowhere/Quma.png" /><BrandPicture src="/nowhere/Quma2.webp" /></>));
    const [logo, picture] = screen.getAllByRole('img', { name: 'Quma' });
    // No height is passed, so this is BrandLogo's default.
    expect(logo.getAttribute('height')).toBe('64');
    // Each component keeps its own failed flag, so each needs its own event.
    fireEvent.error(logo);
    fireEvent.error(picture);
    expect(screen.getByTestId('brand-logo-fallback')).toBeTruthy();
    expect(screen.getByTestId('brand-picture-fallback')).toBeTruthy();
    expect(screen.queryAllByRole('img', { name: 'Quma' })).toHaveLength(0);
  });
});
