// One load process of server-load's mix: some of the clients, in a process of their own, so the
// load generator is never what limits the figures (one process reading and parsing 50 clients'
// answers ran out of CPU before either server did). Told what to load over IPC, a round at a time.
//   node --import tsx bench/_loadClient.ts   (started by server-load.ts)

export type Side = { kind: 'mix'; base: string; token: string } | { kind: 'bare'; url: string };

export interface RoundAsk {
  side: Side;
  /** The clients this process runs: [first, first + count) of all of them. */
  first: number;
  count: number;
  ms: number;
}

export interface RoundDone {
  lat: number[];
  errors: number;
  elapsed: number;
  /** Mix only: each kind's latencies, and the writes the server acknowledged. */
  dash: number[];
  writes: number[];
  acked: { id: number; title: string }[];
}

let seq = 0;

async function round({ side, first, count, ms }: RoundAsk): Promise<RoundDone> {
  const out: RoundDone = { lat: [], errors: 0, elapsed: 0, dash: [], writes: [], acked: [] };
  const auth: Record<string, string> = side.kind === 'mix' ? { authorization: `Bearer ${side.token}`, 'content-type': 'application/json', 'x-app-version': '1.0.0' } : {};
  // Half the requests write: client c's i-th request writes when i + c is even, on both sides.
  const one = async (c: number, i: number): Promise<boolean> => {
    const write = (i + c) % 2 === 0;
    if (side.kind === 'bare') {
      const res = write
        ? await fetch(side.url + '/bare', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: `bare ${c}` }) })
        : await fetch(side.url + '/bare');
      const j = (await res.json()) as { ok?: boolean };
      return res.status === (write ? 201 : 200) && j.ok === true;
    }
    const t0 = performance.now();
    if (write) {
      const title = `bench ${c}-${seq++}`;
      const r = await fetch(side.base + '/list/tasks', { method: 'POST', headers: auth, body: JSON.stringify({ title, priority: 'normal' }) });
      const j = (await r.json()) as { ok?: boolean; item?: { id: number } };
      out.writes.push(performance.now() - t0);
      if (r.status === 201 && j.ok && j.item) {
        out.acked.push({ id: j.item.id, title });
        return true;
      }
      return false;
    }
    const r = await fetch(side.base + '/dashboard', { headers: auth });
    const j = (await r.json()) as { ok?: boolean };
    out.dash.push(performance.now() - t0);
    return r.status === 200 && j.ok === true;
  };
  const t0 = performance.now();
  const until = t0 + ms;
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const c = first + k;
      let i = 0;
      while (performance.now() < until) {
        const s = performance.now();
        try {
          if (!(await one(c, i++))) out.errors++;
        } catch {
          out.errors++;
        }
        out.lat.push(performance.now() - s);
      }
    }),
  );
  out.elapsed = (performance.now() - t0) / 1000;
  return out;
}

if (process.send) {
  process.on('message', (ask: RoundAsk | 'exit') => {
    if (ask === 'exit') process.exit(0);
    round(ask).then(
      (done) => process.send!(done),
      (e) => process.send!({ lat: [], errors: 1, elapsed: 0, dash: [], writes: [], acked: [], failed: String(e) }),
    );
  });
  process.send('ready');
}
