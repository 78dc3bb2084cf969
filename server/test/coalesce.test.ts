import { describe, expect, test } from 'vitest';
import { coalesced } from '../src/db/coalesce.ts';

/** a look-up over a table the test changes, each call held until the test lets it answer */
function table(rows: Record<string, number>) {
  const calls: { keys: string[]; answer: () => void; fail: (err: Error) => void }[] = [];
  const lookup = (keys: string[]) =>
    new Promise<Map<string, number>>((resolve, reject) => {
      // the rows as they are when the look-up starts, as a database would read them
      const seen = new Map(keys.filter((k) => k in rows).map((k) => [k, rows[k]!]));
      calls.push({ keys, answer: () => resolve(seen), fail: reject });
    });
  return { calls, ask: coalesced(lookup) };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('a look-up shared by a crowd', () => {
  test('asks of one turn go out as one look-up, each answered for its own key', async () => {
    const t = table({ a: 1, b: 2 });
    const asked = [t.ask('a'), t.ask('b'), t.ask('a'), t.ask('zz')];
    await settle();
    expect(t.calls.map((c) => c.keys)).toEqual([['a', 'b', 'zz']]);
    t.calls[0]!.answer();
    expect(await Promise.all(asked)).toEqual([1, 2, 1, undefined]);
  });

  test('an ask made while a look-up is out waits for the next one, which sees what changed meanwhile', async () => {
    const rows: Record<string, number> = { a: 1 };
    const t = table(rows);
    const early = t.ask('a');
    await settle();
    // a sign-out between the first look-up's start and the next ask
    delete rows.a;
    const late = t.ask('a');
    await settle();
    expect(t.calls).toHaveLength(1);
    t.calls[0]!.answer();
    expect(await early).toBe(1);
    await settle();
    expect(t.calls).toHaveLength(2);
    t.calls[1]!.answer();
    expect(await late).toBeUndefined();
  });

  test('a failed look-up fails its own asks only; the next one still goes out', async () => {
    const t = table({ a: 1 });
    const first = t.ask('a');
    await settle();
    const second = t.ask('a');
    t.calls[0]!.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await settle();
    t.calls[1]!.answer();
    expect(await second).toBe(1);
  });
});
