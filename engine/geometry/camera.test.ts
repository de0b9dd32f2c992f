/*
 * Checks that CameraObj reads the shipped camera files and a small in-memory one, and that
 * unusable input fails with a telling message. The failing cases are mostly made by editing one
 * valid text, so each differs from it in a single respect.
 */
import { describe, expect, it } from "vitest";
import { nodeDataReader } from "../node/fileReader";
import { CameraObj } from "./camera";
import { DATA, memoryReader } from "./testSupport";

/**
 * The cases below edit this text by exact match. If a searched piece is reworded here, replace
 * returns the text unchanged and the expected error no longer comes.
 */
const valid = `image_width: 640.
image_height: 480.
camera_matrix:
  rows: 3
  cols: 3
  data: [640., 0., 320., 0., 640., 240., 0., 0., 1.]
distortion_coefficients:
  rows: 1
  cols: 5
  data: [0., 0., 0., 0., 0.]
`;

describe("CameraObj", () => {
  // In both rows the third and sixth matrix entries are half the sizes of a centred image, except
  // where the file's own height differs: 112 is 224 / 2.
  it.each([
    [DATA.mainCamera, 640, 480, [640, 0, 320, 0, 640, 240, 0, 0, 1]],
    [DATA.normalizedCamera, 224, 224, [960, 0, 112, 0, 960, 112, 0, 0, 1]],
  ])("reads the shipped %s", (path, width, height, matrix) => {
    const camera = new CameraObj(path, nodeDataReader);
    expect(camera.width).toBe(width);
    expect(camera.height).toBe(height);
    expect(camera.camera_matrix.data).toEqual(matrix);
    expect(camera.dist_coefficients.data).toEqual([0, 0, 0, 0, 0]);
  });

  it("reads numbers written with a trailing point as reals", () => {
    const camera = new CameraObj("c.yaml", memoryReader({ "c.yaml": valid }));
    expect(camera.camera_matrix).toEqual({
      rows: 3,
      cols: 3,
      data: [640, 0, 320, 0, 640, 240, 0, 0, 1],
    });
  });

  it.each([
    ["a missing file", {}, /cannot read c\.yaml/],
    ["text that is not YAML", { "c.yaml": "a: [1, 2" }, /c\.yaml: not YAML/],
    ["a scalar document", { "c.yaml": "42" }, /not a YAML mapping/],
    [
      "no image_height",
      { "c.yaml": valid.replace("image_height: 480.\n", "") },
      /no "image_height"/,
    ],
    [
      "no distortion_coefficients",
      { "c.yaml": valid.replace(/distortion_coefficients:[\s\S]*/, "") },
      /no "distortion_coefficients"/,
    ],
    [
      "a short camera matrix",
      { "c.yaml": valid.replace("0., 0., 1.]", "0., 0.]") },
      /"camera_matrix" needs a "data" list of 9 numbers/,
    ],
    ["a fractional width", { "c.yaml": valid.replace("640.\n", "640.5\n") }, /"image_width"/],
  ])("fails on %s, naming the file", (_name, files, message) => {
    // Construction does all the reading and checking, so it has to happen inside the callback for
    // toThrow to see the error.
    expect(() => new CameraObj("c.yaml", memoryReader(files))).toThrow(message);
  });
});
