/*
 * Checks the face renderer and the triangulation it rests on. One pipeline, made before the tests
 * and freed after them, fits the astronaut fixture; the fit goes into renderTurned, and the result
 * is compared with the source pixels or fitted again to see how far the head moved. The pose tests
 * thus measure the renderer through the engine's own face fit, not through the renderer's
 * arithmetic. The triangulation is tested separately on seeded points, by its geometric properties
 * instead of a stored result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mat3 } from "../../engine/geometry/linalg";
import type { Landmark } from "../../engine/types";
import { loadRealFace } from "../../fixtures/realFace";
import { seededValues } from "../networks/testSupport";
import { delaunay } from "./delaunay";
import { FramePipeline } from "./pipeline";
import { renderTurned, turnRotation } from "./render";

const root = new URL("../../", import.meta.url).pathname;
const fixture = loadRealFace("astronaut");
const image = { width: 640, height: 360, data: fixture.image };
let pipeline: FramePipeline;

beforeAll(async () => {
  pipeline = await FramePipeline.create(root);
});
afterAll(() => pipeline.delete());

/** The angle of the rotation that takes a to b, radians. */
function angleBetween(a: Mat3, b: Mat3): number {
  // The sum of elementwise products is the trace of aᵀ·b, which equals 1 + 2·cos(angle). A turn of
  // 0.2 rad gives about 2.960, hence a cosine of 0.980. The clamp matters because rounding can
  // push the cosine just past 1, where acos returns NaN.
  let trace = 0;
  for (let i = 0; i < 3; i++) for (let k = 0; k < 3; k++) trace += a[k][i] * b[k][i];
  return Math.acos(Math.min(1, Math.max(-1, (trace - 1) / 2)));
}

const mul = (a: Mat3, b: Mat3): Mat3 =>
  [0, 1, 2].map((i) =>
    [0, 1, 2].map((j) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j]),
  ) as Mat3;

describe("face re-rendered under a head turn", () => {
  it("reproduces the face itself when nothing turns", () => {
    const face = pipeline.fit(fixture.landmarks);
    const { image: out } = renderTurned(
      image,
      fixture.landmarks,
      face,
      pipeline.camera.camera_matrix.data,
      {
        pitch: 0,
        yaw: 0,
      },
    );
    // Only the first 468 landmarks are vertices of the rendered mesh; the tracker's remaining
    // points are left out of the bounds.
    const xs = fixture.landmarks.slice(0, 468).map((p) => p.x * 640);
    const ys = fixture.landmarks.slice(0, 468).map((p) => p.y * 360);
    let sum = 0;
    let count = 0;
    // The middle of the face (away from the mesh's outline, where the ring's triangles begin).
    const [cx, cy] = [
      (Math.min(...xs) + Math.max(...xs)) / 2,
      (Math.min(...ys) + Math.max(...ys)) / 2,
    ];
    for (let y = Math.round(cy - 40); y < cy + 40; y++) {
      for (let x = Math.round(cx - 40); x < cx + 40; x++) {
        // Compares red, green and blue only; alpha is skipped because the renderer always writes
        // 255 there.
        for (let c = 0; c < 3; c++)
          sum += Math.abs(out.data[4 * (y * 640 + x) + c] - image.data[4 * (y * 640 + x) + c]);
        count += 3;
      }
    }
    // The mean difference must stay under one level of 255. Exact equality is not asked for, since
    // each pixel is resampled at a computed position and rounded.
    expect(sum / count).toBeLessThan(1);
  });

  it.each([
    [{ pitch: -0.2, yaw: 0 }],
    [{ pitch: 0.15, yaw: 0 }],
    [{ pitch: 0, yaw: 0.25 }],
    [{ pitch: 0, yaw: -0.2 }],
    [{ pitch: 0, yaw: 0, roll: 0.3 }],
  ])("turns the head as the engine's face fit sees it (%o)", (turn) => {
    const face = pipeline.fit(fixture.landmarks);
    const { points } = renderTurned(
      image,
      fixture.landmarks,
      face,
      pipeline.camera.camera_matrix.data,
      turn,
    );
    // Turns pixel positions back into the 0 to 1 fractions of the frame that fit takes, so the
    // rendered head can go through the same fit as the original.
    const landmarks: Landmark[] = points.map(([u, v]) => ({ x: u / 640, y: v / 360, z: 0 }));
    const before = face.head_pose_rot as Mat3;
    const after = pipeline.fit(landmarks).head_pose_rot as Mat3;
    // Measured against the identity, this is the size of the requested turn: 0.2 for a pitch of
    // -0.2, without its sign.
    const size = angleBetween(turnRotation(turn), [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
    // The fit's own change: after · beforeᵀ, its angle and its axis against the turn's.
    const change = mul(after, [0, 1, 2].map((i) => [0, 1, 2].map((j) => before[j][i])) as Mat3);
    // The differences across the diagonal give the rotation axis scaled by 2·sin(angle). The scale
    // drops out of the cosine below, but a turn of zero would leave no axis, so every case here
    // turns the head.
    const axis = [
      change[2][1] - change[1][2],
      change[0][2] - change[2][0],
      change[1][0] - change[0][1],
    ];
    const turnAxis = turnRotation(turn);
    const expected = [
      turnAxis[2][1] - turnAxis[1][2],
      turnAxis[0][2] - turnAxis[2][0],
      turnAxis[1][0] - turnAxis[0][1],
    ];
    // The angle alone has no sign, so a head turned the wrong way would pass the size check. Here
    // it would give a cosine near -1.
    const cosine =
      (axis[0] * expected[0] + axis[1] * expected[1] + axis[2] * expected[2]) /
      (Math.hypot(...axis) * Math.hypot(...expected));
    const angle = angleBetween(after, before);
    console.log(
      `turn ${JSON.stringify(turn)}: the fit turned ${angle.toFixed(3)} rad, axis cosine ${cosine.toFixed(3)}`,
    );
    // The rendered points are an exact rigid turn of the lifted mesh; the canonical model fitted to
    // this real face's shape reads pitch turns about a third larger, yaw turns a little smaller.
    expect(Math.abs(angle - size)).toBeLessThan(0.4 * size);
    // A cosine of 0.99 allows the axis to be off by about 0.14 rad.
    expect(cosine).toBeGreaterThan(0.99);
  });
});

describe("Delaunay triangulation", () => {
  it("tiles the points' hull with triangles whose circles hold no other point", () => {
    // The fixed seed repeats the same 60 points on every run. With the four corners added, the
    // hull is the unit square, which the count and area checks at the end rely on.
    const values = seededValues(2 * 60, 9);
    const points: [number, number][] = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      ...Array.from({ length: 60 }, (_, i): [number, number] => [
        values[2 * i] as number,
        values[2 * i + 1] as number,
      ]),
    ];
    const triangles = delaunay(points);
    let area = 0;
    for (const [a, b, c] of triangles) {
      const [p, q, r] = [points[a], points[b], points[c]] as [number, number][];
      area += Math.abs((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0])) / 2;
      // d is four times the triangle's signed area and (ux, uy) the centre of the circle through
      // its corners. A triangle with its corners on one line would make d zero.
      const d = 2 * (p[0] * (q[1] - r[1]) + q[0] * (r[1] - p[1]) + r[0] * (p[1] - q[1]));
      const n = (v: [number, number]) => v[0] * v[0] + v[1] * v[1];
      const ux = (n(p) * (q[1] - r[1]) + n(q) * (r[1] - p[1]) + n(r) * (p[1] - q[1])) / d;
      const uy = (n(p) * (r[0] - q[0]) + n(q) * (p[0] - r[0]) + n(r) * (q[0] - p[0])) / d;
      const r2 = (p[0] - ux) ** 2 + (p[1] - uy) ** 2;
      points.forEach((v, k) => {
        // The triangle's own corners lie on the circle and are skipped. The small relative slack
        // keeps rounding from failing a point that is almost on it.
        if (k !== a && k !== b && k !== c)
          expect((v[0] - ux) ** 2 + (v[1] - uy) ** 2).toBeGreaterThan(r2 * (1 - 1e-9));
      });
    }
    // Euler: a triangulation of n points with h on the hull has 2n − h − 2 triangles.
    expect(triangles.length).toBe(2 * points.length - 4 - 2);
    // The areas add up to the unit square, so a gap or an overlap would show as a sum other than
    // 1.
    expect(area).toBeCloseTo(1, 9);
  });
});
