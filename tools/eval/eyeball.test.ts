import { describe, expect, it } from "vitest";
import { type Mat3, matVec3, type Vec3 } from "../../engine/geometry/linalg";
import {
  drawEyeballs,
  EYEBALL_RADIUS,
  type Eyeball,
  irisCentre,
  placeEyeballs,
  project,
} from "./eyeball";
import { turnRotation } from "./render";

const [W, H] = [640, 360];
const K: Mat3 = [
  [640, 0, 320],
  [0, 640, 240],
  [0, 0, 1],
];
// A large eyeball (0.3 m away) so that the iris is a disc of about 11 pixels' radius.
const CENTRE: Vec3 = [0, -0.02, 0.3];
const FORWARD: Vec3 = (() => {
  const n = Math.hypot(...CENTRE);
  return [-CENTRE[0] / n, -CENTRE[1] / n, -CENTRE[2] / n];
})();
const IRIS_ANGLE = 0.5;
const [DARK, LIGHT] = [30, 230];
const STILL = turnRotation({ pitch: 0, yaw: 0 });

/**
 * The eyeball looking along `forward`, by ray casting alone: a dark iris disc on a light sclera.
 * Looking into the lens, it is the photograph the drawing takes its texture from.
 */
function castEyeball(forward: Vec3): Uint8Array {
  const data = new Uint8Array(W * H * 4).fill(LIGHT);
  const r2 = EYEBALL_RADIUS * EYEBALL_RADIUS;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const ray: Vec3 = [(x - 320) / 640, (y - 240) / 640, 1];
      const n = Math.hypot(...ray);
      const d: Vec3 = [ray[0] / n, ray[1] / n, ray[2] / n];
      const b = d[0] * CENTRE[0] + d[1] * CENTRE[1] + d[2] * CENTRE[2];
      const disc = b * b - (CENTRE[0] ** 2 + CENTRE[1] ** 2 + CENTRE[2] ** 2) + r2;
      if (disc < 0) continue;
      const t = b - Math.sqrt(disc);
      const local = [d[0] * t - CENTRE[0], d[1] * t - CENTRE[1], d[2] * t - CENTRE[2]];
      const cos =
        (local[0] * forward[0] + local[1] * forward[1] + local[2] * forward[2]) / EYEBALL_RADIUS;
      if (Math.acos(Math.min(1, cos)) < IRIS_ANGLE) {
        data.fill(DARK, 4 * (y * W + x), 4 * (y * W + x) + 3);
      }
    }
  }
  return data;
}

function eyeball(halfWidth: number, halfHeight: number): Eyeball {
  const [u, v] = project(K, CENTRE);
  return {
    centre: CENTRE,
    forward: FORWARD,
    irisAngle: IRIS_ANGLE,
    contour: [
      [u - halfWidth, v - halfHeight],
      [u + halfWidth, v - halfHeight],
      [u + halfWidth, v + halfHeight],
      [u - halfWidth, v + halfHeight],
    ],
    irisColour: [DARK, DARK, DARK],
    scleraColour: [LIGHT, LIGHT, LIGHT],
  };
}

/** Every pixel shows the photograph's own pixel: a head that did not move. */
function stillSource(): Float32Array {
  const source = new Float32Array(2 * W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      source[2 * (y * W + x)] = x + 0.5;
      source[2 * (y * W + x) + 1] = y + 0.5;
    }
  }
  return source;
}

/** −1, 0 or 1 for a move in pixels, a move under half a pixel being none (never −0). */
const direction = (pixels: number) => Math.sign(Math.round(pixels)) + 0;

/** The centroid of the dark pixels in rows [top, bottom). */
function darkCentroid(data: Uint8Array, top = 0, bottom = H): [number, number] {
  let [n, sx, sy] = [0, 0, 0];
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < W; x++) {
      if (data[4 * (y * W + x)] >= (DARK + LIGHT) / 2) continue;
      n += 1;
      sx += x;
      sy += y;
    }
  }
  return [sx / n, sy / n];
}

describe("eyeball drawing", () => {
  const photo = { width: W, height: H, data: castEyeball(FORWARD) };
  const source = stillSource();

  it.each([
    ["a turn to the person's right", { pitch: 0, yaw: 0.3 }, 40],
    ["a turn to the left", { pitch: 0, yaw: -0.3 }, 40],
    ["a look up", { pitch: 0.3, yaw: 0 }, 40],
    ["a look down", { pitch: -0.3, yaw: 0 }, 40],
    ["a diagonal look", { pitch: -0.2, yaw: 0.25 }, 40],
    // Lids that hid the iris's rim in the photograph: the rim turned into view takes the iris colour.
    ["a turn past the photograph's lids", { pitch: 0, yaw: 0.3 }, 8],
  ])("draws the iris where the turned eyeball puts it: %s", (_, turn, lidHalfHeight) => {
    const eye = eyeball(40, lidHalfHeight);
    // The target: straight ahead of the eye turned by `turn`.
    const dir = matVec3(turnRotation(turn), FORWARD);
    const target: Vec3 = [CENTRE[0] + dir[0], CENTRE[1] + dir[1], CENTRE[2] + dir[2]];
    const [placed] = placeEyeballs([eye], STILL, CENTRE, target);
    const out = { width: W, height: H, data: new Uint8Array(photo.data) };
    drawEyeballs(photo, out, source, [eye], [placed], K);
    // Rows of the lid opening (the rest of the frame is the photograph's).
    const rows = [Math.ceil(197.33 - lidHalfHeight), Math.floor(197.33 + lidHalfHeight)];
    const drawn = darkCentroid(out.data, rows[0], rows[1]);
    const cast = darkCentroid(castEyeball(matVec3(placed.turn, FORWARD)), rows[0], rows[1]);
    const centre = project(K, irisCentre(eye, placed));
    const still = project(K, irisCentre(eye, { centre: CENTRE, turn: STILL }));
    // The iris centre moves about 6.6 pixels for 0.3 rad; the drawn disc lands where ray casting
    // the turned eyeball puts it, within the aliasing of the disc's rim (under half a pixel).
    expect(Math.hypot(centre[0] - still[0], centre[1] - still[1])).toBeGreaterThan(4);
    expect(Math.abs(drawn[0] - cast[0])).toBeLessThan(0.4);
    expect(Math.abs(drawn[1] - cast[1])).toBeLessThan(0.4);
    // The disc's centroid trails its centre a little (the cap is foreshortened), never by much.
    expect(Math.hypot(drawn[0] - centre[0], drawn[1] - centre[1])).toBeLessThan(1.5);
    // A sight to the person's right (yaw > 0) moves the iris to the image's left; up moves it up.
    expect(direction(drawn[0] - still[0])).toBe(-Math.sign(turn.yaw) + 0);
    if (lidHalfHeight >= 40) {
      expect(direction(drawn[1] - still[1])).toBe(-Math.sign(turn.pitch) + 0);
    }
  });

  it("leaves the photograph as it was when the eye looks where it looked", () => {
    const eye = eyeball(40, 40);
    const [placed] = placeEyeballs([eye], STILL, CENTRE, [0, 0, 0]);
    const out = { width: W, height: H, data: new Uint8Array(photo.data) };
    drawEyeballs(photo, out, source, [eye], [placed], K);
    let differing = 0;
    for (let i = 0; i < out.data.length; i += 4) if (out.data[i] !== photo.data[i]) differing += 1;
    // Only anti-aliasing at the iris's rim can differ.
    expect(differing).toBeLessThan(60);
  });
});
