// @vitest-environment jsdom
// Components read the application's objects through useNotifier: one render per change of the
// object, the same snapshot between changes (also from getters that copy at each read), and the
// subscription let go at unmount, in StrictMode as well.

import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Cart } from '../core/models/cart';
import type { CartItem } from '../core/models/cart_item';
import { Product } from '../core/models/catalog';
import { ChangeNotifier } from '../core/observable';
import { setDevLogConsole } from '../platform/dev_log';
import { useNotifier } from './use_notifier';

beforeAll(() => setDevLogConsole(false));
afterEach(cleanup);

const pan = new Product({ id: 'pan', name: 'Pan francés', salePrice: 0.5, ownerId: 'tienda-1' });
const cafe = new Product({ id: 'cafe', name: 'Café', salePrice: 3, ownerId: 'tienda-1' });

const itemsOf = (cart: Cart) => cart.items;
const totalOf = (cart: Cart) => cart.total;

/** The lines of a cart and a button that adds bread, counting its renders and the item lists it saw. */
function CartLines({ cart, renders, seen }: { cart: Cart; renders: { count: number }; seen: (readonly CartItem[])[] }) {
  const items = useNotifier(cart, itemsOf);
  const total = useNotifier(cart, totalOf);
  renders.count++;
  if (seen[seen.length - 1] !== items) seen.push(items);
  return (
    <section>
      <ul>
        {items.map((line) => (
          <li key={line.product.id}>{`${line.product.name} x${String(line.qty)}`}</li>
        ))}
      </ul>
      <p>{`Total: S/ ${total.toFixed(2)}`}</p>
      <button type="button" onClick={() => cart.add(pan)}>
        Agregar pan
      </button>
    </section>
  );
}

describe('useNotifier', () => {
  it('renders a cart once per change, with the same item list between changes', async () => {
    const cart = new Cart();
    const renders = { count: 0 };
    const seen: (readonly CartItem[])[] = [];
    render(<CartLines cart={cart} renders={renders} seen={seen} />);
    expect(renders.count).toBe(1);

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Agregar pan' }));
    expect(renders.count).toBe(2);
    await user.click(screen.getByRole('button', { name: 'Agregar pan' }));
    act(() => cart.add(cafe));
    expect(renders.count).toBe(4);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Pan francés x2', 'Café x1']);
    expect(screen.getByText('Total: S/ 4.00')).toBeTruthy();
    // One item list per state of the cart, each the cart's own copy.
    expect(seen).toHaveLength(4);
    expect(seen[3]).toBe(cart.items);

    // A change that leaves what the component reads as it was (the lines, the total) renders nothing.
    act(() => cart.setRuc('20123456789'));
    expect(renders.count).toBe(4);
    expect(seen).toHaveLength(4);
    cart.dispose();
  });

  it('gives the same snapshot between notifications from a getter that copies at each read', () => {
    class Shelf extends ChangeNotifier {
      private list: string[] = [];
      get products(): string[] {
        return [...this.list];
      }
      add(name: string): void {
        this.list.push(name);
        this.notifyListeners();
      }
    }
    const shelf = new Shelf();
    const productsOf = (s: Shelf) => s.products;
    const snapshots: string[][] = [];
    let parentRenders = 0;
    let rerender!: () => void;
    function Parent() {
      const [, setTick] = useState(0);
      rerender = () => setTick((t) => t + 1);
      parentRenders++;
      return <Names />;
    }
    function Names() {
      const products = useNotifier(shelf, productsOf);
      snapshots.push(products);
      return <p>{products.join(', ')}</p>;
    }
    render(
      <StrictMode>
        <Parent />
      </StrictMode>,
    );
    act(() => rerender());
    expect(parentRenders).toBeGreaterThan(1);
    expect(new Set(snapshots).size).toBe(1);

    act(() => shelf.add('Arroz'));
    expect(screen.getByText('Arroz')).toBeTruthy();
    expect(new Set(snapshots).size).toBe(2);
  });

  it('lets the notifier go at unmount, under StrictMode too', () => {
    const cart = new Cart();
    const view = render(
      <StrictMode>
        <CartLines cart={cart} renders={{ count: 0 }} seen={[]} />
      </StrictMode>,
    );
    expect(cart.hasListeners).toBe(true);
    view.unmount();
    expect(cart.hasListeners).toBe(false);
    cart.dispose();
  });
});
