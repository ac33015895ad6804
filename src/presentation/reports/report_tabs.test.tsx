// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReportsSection } from '../navigation/sections';
import { useOrderedLoad, useSectionTab, type ReportsPageProps } from './report_tabs';

// Unmounts each test's tree, so `getByTestId` doesn't find an element left by an earlier test.
afterEach(cleanup);

/**
 * Hands `choose` out on every render, so the test calls the hook's latest function from outside
 * the component.
 */
function Tabbed(props: ReportsPageProps & { onTab: (choose: (tab: number) => void) => void }) {
  const { tab, choose } = useSectionTab(props);
  props.onTab(choose);
  return <p data-testid="tab">{tab}</p>;
}

describe('the tab and the section', () => {
  it('starts on the section, follows a new one silently, and reports a chosen tab once', () => {
    const changed = vi.fn();
    let choose: (tab: number) => void = () => undefined;
    const onTab = (c: (tab: number) => void) => (choose = c);
    const { rerender } = render(<Tabbed initialSection={ReportsSection.porCategoria} onSectionChanged={changed} onTab={onTab} />);
    expect(screen.getByTestId('tab').textContent).toBe('3');
    // A new section from the parent moves the tab without calling back, since the parent already
    // knows about it.
    rerender(<Tabbed initialSection={ReportsSection.porPago} onSectionChanged={changed} onTab={onTab} />);
    expect(screen.getByTestId('tab').textContent).toBe('1');
    expect(changed).not.toHaveBeenCalled();
    act(() => choose(2));
    // The tab is already 2, so this second choice must not add another call.
    act(() => choose(2));
    expect(changed.mock.calls).toEqual([[ReportsSection.porArticulo]]);
    expect(screen.getByTestId('tab').textContent).toBe('2');
    // A position past the end lands on the last tab, 3.
    act(() => choose(9));
    expect(screen.getByTestId('tab').textContent).toBe('3');
  });
});

/** A source whose answers the test releases in any order. */
function delayedSource() {
  // Filled in the order the loads start; the indexes 0 to 3 used below rely on that.
  const pending: { value: string; release: () => void }[] = [];
  return {
    pending,
    load: (value: string) =>
      new Promise<string>((resolve) => {
        pending.push({ value, release: () => resolve(value) });
      }),
  };
}

function Loader({ source, onRun }: { source: ReturnType<typeof delayedSource>; onRun: (run: (v: string) => Promise<void>) => void }) {
  const { loading, run } = useOrderedLoad();
  const [rows, setRows] = useState('');
  // Rows are set only through `run`, which decides whether an answer still counts.
  onRun((v) => run(() => source.load(v), setRows));
  return (
    <p data-testid="state">
      {loading ? 'loading' : 'idle'}:{rows}
    </p>
  );
}

const state = () => screen.getByTestId('state').textContent;

describe('overlapping reloads', () => {
  it('an older reload that ends last neither replaces the newer rows nor ends the loading', async () => {
    const source = delayedSource();
    let run: (v: string) => Promise<void> = async () => undefined;
    render(<Loader source={source} onRun={(r) => (run = r)} />);
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both loads start before either is released, so the older is `pending[0]` and the newer
    // `pending[1]`.
    act(() => {
      first = run('older filter');
      second = run('newer filter');
    });
    expect(state()).toBe('loading:');
    await act(async () => {
      // The newer load answers first and ends the loading, although the older one is still open.
      source.pending[1].release();
      await second;
    });
    expect(state()).toBe('idle:newer filter');
    await act(async () => {
      // The late answer still settles its promise, so `first` can be awaited, but its rows are
      // discarded.
      source.pending[0].release();
      await first;
    });
    expect(state()).toBe('idle:newer filter');

    // The newest still running keeps the loading on when an older one ends.
    act(() => {
      first = run('a');
      second = run('b');
    });
    await act(async () => {
      // Releases "a", the older of the second pair: its rows are dropped, and the earlier ones
      // stay until "b" answers.
      source.pending[2].release();
      await first;
    });
    expect(state()).toBe('loading:newer filter');
    await act(async () => {
      source.pending[3].release();
      await second;
    });
    expect(state()).toBe('idle:b');
  });
});
