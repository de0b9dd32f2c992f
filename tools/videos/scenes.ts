// Page side of the video maker: draws a scene on a canvas in real time, records it with
// MediaRecorder and gives the WebM back with its duration written into the file (MediaRecorder
// leaves it out, and players then treat the file as a live stream).
import fixWebmDuration from "fix-webm-duration";

/**
 * The maker uses each name as the file name too, so "bean" ends up in bean.webm.
 */
export type SceneName = "bean" | "relaxing";

/**
 * Width and height are canvas pixels and seconds is real recording time. The page passes fps to
 * the canvas capture and bitsPerSecond to the recorder.
 */
export interface SceneRequest {
  name: SceneName;
  seconds: number;
  width: number;
  height: number;
  fps: number;
  bitsPerSecond: number;
}

export interface SceneResult {
  base64: string;
  /**
   * Size of the binary file; the base64 text is about a third longer.
   */
  bytes: number;
  /** The duration that a video element reads from the finished file, in seconds. */
  duration: number;
  mimeType: string;
}

/**
 * Paints one whole frame for time t in seconds. Both scenes cover the full canvas first and keep
 * no state between calls, so a skipped or repeated t does no harm.
 */
type Draw = (ctx: CanvasRenderingContext2D, t: number, w: number, h: number) => void;

const FONT = "Poppins, sans-serif";

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
/**
 * Eases 0..1 with zero slope at both ends, so motion and fades start and stop gently. Input
 * outside the range is clamped: smooth(-2) is 0, smooth(0.25) is 0.15625, smooth(9) is 1.
 */
const smooth = (x: number) => {
  const c = clamp01(x);
  return c * c * (3 - 2 * c);
};
/** Opacity of a caption shown from `from` to `to` seconds with one-second fades. */
const fadeWindow = (t: number, from: number, to: number) =>
  Math.min(smooth(t - from), smooth(to - t));

/**
 * Draws text centred on (x, y). The colour is a bare "r, g, b" triple because alpha is added to it
 * here; outside its fade window a caption has alpha 0 and is skipped.
 */
function caption(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  alpha: number,
  colour = "255, 255, 255",
) {
  if (alpha <= 0) return;
  ctx.font = `500 ${size}px ${FONT}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = `rgba(${colour}, ${alpha})`;
  ctx.fillText(text, x, y);
}

// Breathing guide: a soft bean that grows while breathing in, rests, and shrinks while breathing
// out (4 s in, 2 s hold, 6 s out), with the phase and a count under it.
const INTRO = 6;
const PHASES = [
  { label: "Breathe in", seconds: 4 },
  { label: "Hold", seconds: 2 },
  { label: "Breathe out", seconds: 6 },
] as const;
/**
 * 4 + 2 + 6 = 12 seconds for one breath.
 */
const CYCLE = PHASES.reduce((sum, p) => sum + p.seconds, 0);

/**
 * Finds the phase that holds t by walking the phase lengths. For t = 13, inCycle is 7, which falls
 * one second into "Breathe out" (start 6): left is 5, size about 0.93 and progress 7/12. During
 * the intro the bean stays at its smallest.
 */
function breathPhase(t: number): { label: string; left: number; size: number; progress: number } {
  if (t < INTRO) return { label: "", left: 0, size: 0, progress: 0 };
  const inCycle = (t - INTRO) % CYCLE;
  let start = 0;
  for (const phase of PHASES) {
    if (inCycle < start + phase.seconds) {
      const f = (inCycle - start) / phase.seconds;
      // The sizes meet where phases join: in ends at 1, hold stays at 1, out runs from 1 to 0,
      // where the next breath begins. The labels are compared as text, so renaming one in PHASES
      // means changing it here as well.
      const size =
        phase.label === "Breathe in" ? smooth(f) : phase.label === "Hold" ? 1 : 1 - smooth(f);
      return {
        label: phase.label,
        left: Math.ceil(phase.seconds - (inCycle - start)),
        size,
        progress: inCycle / CYCLE,
      };
    }
    start += phase.seconds;
  }
  // The remainder is always below CYCLE, so the loop finds a phase first; this return completes
  // the function for the type checker.
  return { label: "", left: 0, size: 0, progress: 0 };
}

const drawBean: Draw = (ctx, t, w, h) => {
  const bg = ctx.createLinearGradient(0, 0, 0, h);
  bg.addColorStop(0, "#2b3a67");
  bg.addColorStop(1, "#496a81");
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);

  const phase = breathPhase(t);
  const cx = w / 2;
  const cy = h * 0.44;
  // The radius runs from 0.13 to 0.26 of the height. The bean's half-width, 1.12 times that, peaks
  // at about 0.29 h and so stays inside the ring at 0.3 h, while the glow spreads past it.
  const r = h * (0.13 + 0.13 * phase.size);

  // Guide ring with the progress through one breath.
  const ring = h * 0.3;
  ctx.lineWidth = 3;
  ctx.strokeStyle = "rgba(255, 255, 255, 0.18)";
  ctx.beginPath();
  ctx.arc(cx, cy, ring, 0, Math.PI * 2);
  ctx.stroke();
  if (t >= INTRO) {
    ctx.strokeStyle = "rgba(255, 255, 255, 0.7)";
    ctx.beginPath();
    // Angle 0 points right, so a quarter turn is subtracted to start the arc at the top; it then
    // fills clockwise.
    ctx.arc(cx, cy, ring, -Math.PI / 2, -Math.PI / 2 + phase.progress * Math.PI * 2);
    ctx.stroke();
  }

  // The bean: a squashed ellipse with a soft glow, turning a little as it breathes.
  const glow = ctx.createRadialGradient(cx, cy, r * 0.2, cx, cy, r * 1.6);
  glow.addColorStop(0, "rgba(156, 237, 218, 0.95)");
  glow.addColorStop(0.6, "rgba(102, 204, 190, 0.6)");
  glow.addColorStop(1, "rgba(102, 204, 190, 0)");
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.ellipse(cx, cy, r * 1.6, r * 1.35, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "rgba(190, 247, 232, 0.95)";
  ctx.beginPath();
  ctx.ellipse(cx, cy, r * 1.12, r * 0.9, -0.3 + 0.3 * phase.size, 0, Math.PI * 2);
  ctx.fill();

  if (t < INTRO) {
    caption(
      ctx,
      "Sit comfortably and relax your shoulders",
      cx,
      h * 0.84,
      h * 0.055,
      fadeWindow(t, 0.2, INTRO - 0.3),
    );
    caption(
      ctx,
      "Follow the shape with your breath",
      cx,
      h * 0.92,
      h * 0.04,
      fadeWindow(t, 1, INTRO - 0.3) * 0.8,
    );
  } else {
    caption(ctx, phase.label, cx, h * 0.84, h * 0.07, 1);
    // The count lies on the pale bean, so it takes the dark blue of the sky's top instead of the
    // default white.
    caption(ctx, String(phase.left), cx, cy, h * 0.08, 0.75, "43, 58, 103");
  }
};

// A slow evening scene: the sky darkens, the sun sets behind hills, clouds drift, stars come out
// and the lake shimmers; a few short calm sentences come and go.
const SENTENCES = [
  { text: "Let your breath find its own pace", from: 4, to: 14 },
  { text: "Notice the sounds around you", from: 20, to: 30 },
  { text: "Let each thought drift by like a cloud", from: 36, to: 46 },
  { text: "Rest here a little longer", from: 52, to: 62 },
];

/**
 * Blends two RGB triples, f = 0 giving a and f = 1 giving b. Halfway from [74, 111, 165] to [22,
 * 28, 66] is rgb(48, 70, 116).
 */
function mix(a: number[], b: number[], f: number): string {
  const c = a.map((v, i) => Math.round(v + ((b[i] ?? v) - v) * f));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/**
 * Fills everything from a wavy ridge down to the bottom edge. Canvas y grows downwards, so
 * subtracting the sines lifts the ridge; it stays within 1.4 amp of base. Samples are 8 px apart,
 * and a width of 640 puts the last one exactly on the right edge.
 */
function hill(
  ctx: CanvasRenderingContext2D,
  w: number,
  base: number,
  amp: number,
  phase: number,
  colour: string,
  h: number,
) {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(0, h);
  for (let x = 0; x <= w; x += 8) {
    ctx.lineTo(
      x,
      base -
        amp * Math.sin((x / w) * Math.PI * 1.6 + phase) -
        amp * 0.4 * Math.sin((x / w) * Math.PI * 4.3 + phase * 2),
    );
  }
  ctx.lineTo(w, h);
  ctx.closePath();
  ctx.fill();
}

/**
 * Takes the full length first, so that dusk goes from 0 to 1 over the recording whatever its
 * length. Layers are painted back to front: the hills must follow the sun to hide it, and the lake
 * covers the hills' lower part.
 */
const drawRelaxing =
  (seconds: number): Draw =>
  (ctx, t, w, h) => {
    const dusk = clamp01(t / seconds);
    const sky = ctx.createLinearGradient(0, 0, 0, h * 0.62);
    sky.addColorStop(0, mix([74, 111, 165], [22, 28, 66], dusk));
    sky.addColorStop(1, mix([246, 189, 138], [120, 86, 132], dusk));
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);

    // Stars fade in during the second half.
    const stars = smooth((t - seconds * 0.45) / (seconds * 0.3));
    if (stars > 0) {
      for (let i = 0; i < 60; i += 1) {
        // Positions come from the index alone, so each star keeps its place from frame to frame;
        // only its brightness depends on t.
        const x = (Math.sin(i * 91.7) * 0.5 + 0.5) * w;
        const y = (Math.sin(i * 37.3) * 0.5 + 0.5) * h * 0.45;
        const twinkle = 0.6 + 0.4 * Math.sin(t * 0.8 + i);
        ctx.fillStyle = `rgba(255, 255, 240, ${stars * twinkle * 0.8})`;
        ctx.fillRect(x, y, 1.6, 1.6);
      }
    }

    // Sun sinking slowly behind the hills.
    const sunY = h * (0.32 + 0.3 * dusk);
    const sun = ctx.createRadialGradient(w * 0.68, sunY, 2, w * 0.68, sunY, h * 0.2);
    sun.addColorStop(0, "rgba(255, 236, 179, 1)");
    sun.addColorStop(0.35, "rgba(255, 204, 128, 0.9)");
    sun.addColorStop(1, "rgba(255, 204, 128, 0)");
    ctx.fillStyle = sun;
    ctx.beginPath();
    ctx.arc(w * 0.68, sunY, h * 0.2, 0, Math.PI * 2);
    ctx.fill();

    // Clouds drifting to the right.
    for (let i = 0; i < 4; i += 1) {
      // Each cloud wraps after 1.3 widths, going from 1.15 w, past the right edge, back to -0.15
      // w. A higher index drifts faster.
      const x = ((i * 0.31 + t * 0.006 * (1 + i * 0.3)) % 1.3) * w - w * 0.15;
      const y = h * (0.1 + i * 0.07);
      // One path for the puffs, so that their overlaps are not drawn twice.
      ctx.fillStyle = `rgba(255, 255, 255, ${0.22 - dusk * 0.12})`;
      ctx.beginPath();
      for (const [dx, dy, r] of [
        [0, 0, 0.06],
        [0.05, -0.02, 0.05],
        [0.1, 0, 0.055],
      ] as const) {
        // Moves to the ellipse's own starting point; without this a line would join each puff to
        // the one before.
        ctx.moveTo(x + dx * w + r * w, y + dy * h);
        ctx.ellipse(x + dx * w, y + dy * h, r * w, r * w * 0.45, 0, 0, Math.PI * 2);
      }
      ctx.fill();
    }

    hill(ctx, w, h * 0.58, h * 0.06, 0.4, mix([92, 107, 140], [40, 44, 80], dusk), h);
    hill(ctx, w, h * 0.64, h * 0.04, 2.1, mix([61, 82, 107], [28, 32, 58], dusk), h);

    // Lake with slow ripples that catch the sun.
    const lakeTop = h * 0.68;
    const lake = ctx.createLinearGradient(0, lakeTop, 0, h);
    lake.addColorStop(0, mix([104, 134, 170], [36, 44, 86], dusk));
    lake.addColorStop(1, mix([44, 66, 96], [16, 20, 44], dusk));
    ctx.fillStyle = lake;
    ctx.fillRect(0, lakeTop, w, h - lakeTop);
    for (let i = 0; i < 14; i += 1) {
      const y = lakeTop + 6 + i * ((h - lakeTop) / 14);
      // Ripple length swings between 0.04 and 0.09 of the width.
      const len = w * (0.04 + 0.05 * (1 + Math.sin(t * 0.5 + i * 1.7)) * 0.5);
      ctx.fillStyle = `rgba(255, 220, 170, ${(0.25 - i * 0.012) * (1 - dusk * 0.6)})`;
      ctx.fillRect(w * 0.68 - len / 2 + Math.sin(t * 0.3 + i) * 6, y, len, 1.5);
    }

    for (const s of SENTENCES) {
      // Sentence times are absolute seconds and do not scale with the length; the last one ends at
      // 62 s, inside the default 64.
      caption(ctx, s.text, w / 2, h * 0.86, h * 0.055, fadeWindow(t, s.from, s.to) * 0.9);
    }
  };

function sceneFor(name: SceneName, seconds: number): Draw {
  // Any name other than "bean" gets the evening scene, so a new SceneName needs its own branch
  // here.
  return name === "bean" ? drawBean : drawRelaxing(seconds);
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Drops the "data:...;base64," prefix, leaving just the payload that the maker decodes.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("reading the recording failed"));
    reader.readAsDataURL(blob);
  });
}

function durationOf(blob: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.onloadedmetadata = () => resolve(video.duration);
    video.onerror = () => reject(new Error("the recording does not load in a video element"));
    video.src = URL.createObjectURL(blob);
  });
}

async function recordScene(req: SceneRequest): Promise<SceneResult> {
  // Canvas text does not wait for a font, so pending loads must finish before the first draw.
  await document.fonts.ready;
  const canvas = document.createElement("canvas");
  canvas.width = req.width;
  canvas.height = req.height;
  document.body.append(canvas);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error(`${req.name}: no 2-D canvas context`);
  const draw = sceneFor(req.name, req.seconds);
  // Paints the opening frame before capture starts, so the stream does not begin with an empty
  // canvas.
  draw(ctx, 0, req.width, req.height);

  const mimeType = ["video/webm;codecs=vp9", "video/webm;codecs=vp8"].find((m) =>
    MediaRecorder.isTypeSupported(m),
  );
  if (!mimeType) throw new Error(`${req.name}: this Chromium records no WebM`);
  const recorder = new MediaRecorder(canvas.captureStream(req.fps), {
    mimeType,
    videoBitsPerSecond: req.bitsPerSecond,
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  // The recorder delivers its last data before the stop event, so once this resolves chunks is
  // complete. The handler is set before stop() is called.
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });

  // Hands over data about every second. The pieces form one file only when joined in order.
  recorder.start(1000);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // Time comes from the clock and not from counting ticks, so a late tick drops frames without
      // slowing the scene. The clamp makes the final frame exactly t = seconds.
      const t = (performance.now() - started) / 1000;
      draw(ctx, Math.min(t, req.seconds), req.width, req.height);
      if (t >= req.seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / req.fps);
  });
  recorder.stop();
  await stopped;
  const recordedMs = performance.now() - started;

  const raw = new Blob(chunks, { type: "video/webm" });
  const fixed = await fixWebmDuration(raw, recordedMs, { logger: false });
  const duration = await durationOf(fixed);
  // A WebM without a stored duration reads as Infinity, which fails here instead of being
  // returned.
  if (!Number.isFinite(duration)) {
    throw new Error(`${req.name}: the duration could not be written into the recording`);
  }
  return { base64: await blobToBase64(fixed), bytes: fixed.size, duration, mimeType };
}

// The bundle is an IIFE, whose names stay private; the maker's page.evaluate call finds the
// function through globalThis.
(globalThis as unknown as { recordScene: typeof recordScene }).recordScene = recordScene;
