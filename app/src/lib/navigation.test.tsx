import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TailorBill } from '../models/tailor_bill';
import { decodeRouteArgument, encodeRouteArgument, useNavigator, useRouteArgument } from './navigation';
import { findOtherScreen, renderScreen } from '../testing/render_app';

const bill = TailorBill.fromJson({
  _id: 'b1',
  index: 7,
  code: 'AB12',
  tailor: 'Meena',
  total: 1250.5,
  expense: [{ item: 'Thread', quantity: 2.0, rate: 10.0, cost: 20.0 }],
  payout: 615.25,
  image: 'tailor_bill/AB12.png',
  bill_date: '2024-03-05T09:07:00.000',
  payments: [{ amount: 500.0, datetime: '2024-03-05T10:00:00.000Z', mode: 'Cash' }],
  payout_date: '2024-03-06T00:00:00.000',
  entry_date: '2024-03-05T09:07:00.000',
  tailor_paid: true,
  self_work: false,
  audit_trail: [{ createdBy: 'admin', datetime: '2024-03-05T09:07:00.000' }],
});

/** Pushes a path on a button press and shows what the push completed with. */
function Pusher({ path, argument }: { path: string; argument?: unknown }) {
  const navigator = useNavigator();
  const [result, setResult] = useState('waiting');
  return (
    <div>
      <button onClick={() => void navigator.push(path, argument).then((r) => setResult(String(r)))}>push</button>
      <button onClick={() => navigator.replace('/login')}>replace</button>
      <output>{result}</output>
    </div>
  );
}

describe('route arguments', () => {
  it('bytes survive the history state unchanged', () => {
    const decoded = decodeRouteArgument(structuredClone(encodeRouteArgument(new Uint8Array([137, 80, 78, 71]))));
    expect(ArrayBuffer.isView(decoded)).toBe(true);
    expect(Array.from(decoded as Uint8Array)).toEqual([137, 80, 78, 71]);
  });

  it('a path text survives the history state unchanged', () => {
    expect(decodeRouteArgument(structuredClone(encodeRouteArgument('blob:http://localhost/1234')))).toBe(
      'blob:http://localhost/1234',
    );
  });

  it.each([[null], [{ kind: 'bill', json: { code: 'X' } }], ['text'], [{ kind: 'unknown' }]])(
    'an unreadable state %j reads as no argument',
    (state) => {
      expect(decodeRouteArgument(state)).toBeUndefined();
    },
  );

  it('the screen reads the argument it was opened with', () => {
    function Shows() {
      const argument = useRouteArgument<TailorBill>();
      return <p>{argument?.code ?? 'none'}</p>;
    }
    renderScreen(<Shows />, { path: '/bill/edit', argument: bill });
    screen.getByText('AB12');
  });
});

describe('push, pop and replace', () => {
  it('a push completes with the result the pushed screen pops', async () => {
    const { navigation } = renderScreen(<Pusher path="/bill/edit" argument={bill} />);
    fireEvent.click(screen.getByText('push'));
    expect(await findOtherScreen()).toBe('/bill/edit');
    expect((navigation.argument as TailorBill).code).toBe('AB12');
    await navigation.pop(true);
    await screen.findByText('true');
    expect(navigation.path).toBe('/home');
    expect(navigation.records).toEqual([
      { action: 'push', path: '/bill/edit', argument: bill },
      { action: 'pop', path: '/bill/edit', result: true },
    ]);
  });

  it('the screen below keeps its state while covered', async () => {
    function Counter() {
      const [count, setCount] = useState(0);
      const navigator = useNavigator();
      return (
        <div>
          <button onClick={() => setCount(count + 1)}>count {count}</button>
          <button onClick={() => void navigator.push('/analysis')}>push</button>
        </div>
      );
    }
    const { navigation } = renderScreen(<Counter />);
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('push'));
    await findOtherScreen();
    await navigation.pop();
    screen.getByText('count 1');
  });

  it('leaving the pushed screen by the browser back completes the push with none', async () => {
    const { navigation } = renderScreen(<Pusher path="/analysis" />);
    fireEvent.click(screen.getByText('push'));
    await findOtherScreen();
    await navigation.back();
    await screen.findByText('undefined');
    expect(navigation.path).toBe('/home');
  });

  it('replace swaps the screen and records the path', async () => {
    const { navigation } = renderScreen(<Pusher path="/analysis" />);
    fireEvent.click(screen.getByText('replace'));
    expect(await findOtherScreen()).toBe('/login');
    expect(navigation.records).toEqual([{ action: 'replace', path: '/login' }]);
  });
});
