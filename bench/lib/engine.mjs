// Votes inside the engine alone, without the wire or the disk: for each, the index update, the
// ranking's new window and the text pushed to its listener. The server must be built.

/** An engine holding the tallies `votos`, with the top 100 by total listened to if `ranked`. */
export async function engineWithTallies(votos, ranked) {
  const { Engine } = await import('../../server/dist/realtime/engine.js');
  const { parseQuery } = await import('../../server/dist/realtime/query.js');
  const db = new Engine(null);
  db.loadBatch([{ path: '/votos', value: votos }]);
  const view = ranked ? db.view(['votos'], parseQuery({ l: 100, vf: 'r', i: 'nota' })) : null;
  view?.subs.add({ tag: 1, send: () => {} });
  return {
    db,
    /** The keys in the ranking's window, as it is now. */
    get window() {
      return view?.keys ?? [];
    },
  };
}

/** `count` grades of 10, the v-th for the tally `keyOf(v)`; the time each write took, ascending. */
export function votes(db, keyOf, count) {
  const lat = [];
  for (let v = 0; v < count; v++) {
    const id = keyOf(v);
    const nota = db.get(['votos', id, 'nota']) + 10;
    const t0 = performance.now();
    db.write([
      { segs: ['votosDados', String(200_000_000_000_000 + v), id], value: 10 },
      { segs: ['votos', id, 'nota'], value: nota },
    ]);
    lat.push(performance.now() - t0);
  }
  return lat.sort((a, b) => a - b);
}
