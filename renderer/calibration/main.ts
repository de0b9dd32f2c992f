// Entry of the calibration page, opened full screen on the display being calibrated.
import "./style.css";
import type { GazeSample } from "../../engine/calibration/poseFit";
import { calibrationTargets } from "../../engine/calibration/targets";
import type { ScreenPoint } from "../../engine/types";
import { runCalibrationPage } from "./page";
import { startPipeline } from "./pipeline";
import { DEFAULT_TIMINGS, type ProcedureTimings } from "./procedure";
import { shellFromPage } from "./shellHandle";

/**
 * Browser tests define this before the page's scripts run: shorter holds, and the gaze of a
 * recorded face (which cannot follow the targets) steered toward them.
 */
interface TestHooks {
  timings?: Partial<ProcedureTimings>;
  messageMs?: number;
  steer?: (sample: GazeSample, target: ScreenPoint) => GazeSample;
}

const hooks = (globalThis as { kelvaneCalibrationTest?: TestHooks }).kelvaneCalibrationTest;
const root = document.getElementById("calibration");
const video = document.getElementById("camera") as HTMLVideoElement | null;
if (!root || !video) throw new Error("the calibration page's markup is missing");

runCalibrationPage({
  root,
  shell: shellFromPage(),
  startPipeline: () => startPipeline(video),
  targets: calibrationTargets(),
  timings: { ...DEFAULT_TIMINGS, ...hooks?.timings },
  messageMs: hooks?.messageMs ?? 2500,
  now: () => performance.now(),
  steer: hooks?.steer,
}).catch((error: unknown) => console.error("The calibration page failed:", error));
