/**
 * Area-resampling matrix of one image axis: `outSize` rows by `inSize` columns; row j averages the
 * source pixels under output pixel j of the window [start, start + side) (edge coordinates: pixel
 * i covers [i, i + 1)), or under output pixel outSize − 1 − j when mirrored. Source pixels outside
 * 0..inSize count as zero.
 */
export function areaResampleMatrix(
  outSize: number,
  inSize: number,
  start: number,
  side: number,
  mirrored = false,
): Float64Array {
  const m = new Float64Array(outSize * inSize);
  const step = side / outSize;
  for (let j = 0; j < outSize; j++) {
    const k = mirrored ? outSize - 1 - j : j;
    const a = start + k * step;
    const b = a + step;
    for (let i = Math.floor(a); i < Math.ceil(b); i++) {
      const overlap = Math.min(b, i + 1) - Math.max(a, i);
      if (overlap > 0 && i >= 0 && i < inSize) m[j * inSize + i] = overlap / step;
    }
  }
  return m;
}

/** The same matrix transposed (`inSize` rows by `outSize` columns), for multiplying from the right. */
export function transposed(m: Float64Array, rows: number, cols: number): Float32Array {
  const t = new Float32Array(rows * cols);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) t[c * rows + r] = m[r * cols + c];
  return t;
}
