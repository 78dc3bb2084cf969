/**
 * A look-up by key that a crowd shares: the keys asked for while one look-up is out wait and go out
 * together in the next, so a thousand requests cost a few round trips instead of a thousand. A
 * look-up always starts after every ask it answers, so it sees whatever was committed before the ask.
 */
export function coalesced<K, V>(lookup: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  type Waiter = { resolve: (v: V | undefined) => void; reject: (err: unknown) => void };
  let waiting: Map<K, Waiter[]> | null = null;
  let out = false;

  const run = async () => {
    const batch = waiting!;
    waiting = null;
    out = true;
    try {
      const found = await lookup([...batch.keys()]);
      for (const [key, ws] of batch) for (const w of ws) w.resolve(found.get(key));
    } catch (err) {
      for (const ws of batch.values()) for (const w of ws) w.reject(err);
    } finally {
      out = false;
      if (waiting) void run();
    }
  };

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (!waiting) {
        waiting = new Map();
        // the requests read in this turn of the event loop join the first look-up too
        if (!out) setImmediate(() => void run());
      }
      let ws = waiting.get(key);
      if (!ws) waiting.set(key, (ws = []));
      ws.push({ resolve, reject });
    });
}
