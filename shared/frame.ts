// The size of the camera frame every part works on: the capture client grabs and sends it, the
// engine and the calibration page measure on it.
export const FRAME_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 640,
  height: 360,
});
