/** Delaunay triangulation of points in the plane (Bowyer–Watson); triangles as index triples. */
export function delaunay(
  points: readonly (readonly [number, number])[],
): [number, number, number][] {
  const n = points.length;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  // Sizes a helper triangle far larger than the input, so that every point falls inside it. For
  // points spanning 1 unit the span is 1001; the added 1 keeps it from collapsing when all points
  // coincide.
  const span = Math.max(maxX - minX, maxY - minY) * 1000 + 1;
  const midX = (minX + maxX) / 2;
  const midY = (minY + maxY) / 2;
  const all: (readonly [number, number])[] = [
    ...points,
    [midX - span, midY - span],
    [midX + span, midY - span],
    [midX, midY + span],
  ];
  interface Tri {
    v: [number, number, number];
    cx: number;
    cy: number;
    r2: number;
  }
  const circum = (v: [number, number, number]): Tri => {
    const [ax, ay] = all[v[0]];
    const [bx, by] = all[v[1]];
    const [cx, cy] = all[v[2]];
    // Four times the triangle's signed area. Its sign cancels in the divisions below, so vertices
    // may come in either winding order.
    const d = 2 * (ax * (by - cy) + bx * (cy - ay) + cx * (ay - by));
    const a2 = ax * ax + ay * ay;
    const b2 = bx * bx + by * by;
    const c2 = cx * cx + cy * cy;
    const ux = (a2 * (by - cy) + b2 * (cy - ay) + c2 * (ay - by)) / d;
    const uy = (a2 * (cx - bx) + b2 * (ax - cx) + c2 * (bx - ax)) / d;
    return { v, cx: ux, cy: uy, r2: (ax - ux) ** 2 + (ay - uy) ** 2 };
  };
  let tris: Tri[] = [circum([n, n + 1, n + 2])];
  for (let i = 0; i < n; i++) {
    const [px, py] = all[i];
    const bad: Tri[] = [];
    const keep: Tri[] = [];
    for (const t of tris) {
      // The small relative margin counts a point lying on the circle as inside, such as the fourth
      // corner of a square, despite rounding.
      if ((px - t.cx) ** 2 + (py - t.cy) ** 2 < t.r2 * (1 + 1e-12)) bad.push(t);
      else keep.push(t);
    }
    // The hole's boundary: edges of exactly one bad triangle.
    const edges = new Map<string, [number, number]>();
    for (const t of bad) {
      for (const [a, b] of [
        [t.v[0], t.v[1]],
        [t.v[1], t.v[2]],
        [t.v[2], t.v[0]],
      ] as const) {
        // Neighbouring triangles may list a shared edge in opposite directions, so the key puts
        // the smaller index first. With bad triangles 0,1,2 and 2,1,3 the edge "1,2" is met twice
        // and removed, leaving four edges and so four new triangles.
        const key = a < b ? `${a},${b}` : `${b},${a}`;
        if (edges.has(key)) edges.delete(key);
        else edges.set(key, [a, b]);
      }
    }
    for (const [a, b] of edges.values()) keep.push(circum([a, b, i]));
    tris = keep;
  }
  // Indices from n up belong to the helper triangle, so triangles touching it are dropped. With no
  // points only that triangle exists and the result is empty.
  return tris.filter((t) => t.v.every((k) => k < n)).map((t) => t.v);
}
