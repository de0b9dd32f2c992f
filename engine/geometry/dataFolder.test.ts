// The shipped engine data folder, as the engine reads it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { nodeDataReader } from "../node/fileReader";
import { readCanonicalPoints } from "./canonical";
import { DATA } from "./testSupport";

describe("engine data folder", () => {
  it.each([DATA.mainCamera, DATA.normalizedCamera])(
    "%s writes its reals with a trailing point",
    (path) => {
      const text = readFileSync(path, "utf8");
      // Works on the raw text, because after parsing 640. and 640 are the same number. The
      // lookahead takes a run of digits only when a comma, bracket or line end follows.
      const numbers = [...text.matchAll(/[-\d.]+(?=[,\]\n])/g)].map((m) => m[0]);
      const reals = numbers.filter((n) => n.endsWith("."));
      // Two image sizes, nine matrix entries and five coefficients make 16; the rows and cols
      // counts carry no point.
      expect(reals.length).toBe(16);
    },
  );

  it("places the default screen with the camera at the centre of its top edge", () => {
    expect(JSON.parse(readFileSync(DATA.poses, "utf8"))).toEqual({ best_pose: [0, 0, 0, 0, 0, 0] });
  });

  it("holds the canonical face points", () => {
    const points = readCanonicalPoints(DATA.canonical, nodeDataReader);
    // Stricter than the reader, which also accepts longer lists.
    expect(points).toHaveLength(468);
    expect(points[0]).toEqual({ x: 0, y: -3.406404, z: 5.979507 });
    expect(points[1]).toEqual({ x: 0, y: -1.126865, z: 7.475604 });
  });
});
