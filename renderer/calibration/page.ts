// The calibration page's controller: it shows the instruction, walks the targets while the
// pipeline measures the gaze, fits the screen's pose and reports to the shell. Whatever ends the
// calibration is said on the screen first; the window closes a moment later.
import {
  evaluationText,
  fitScreenPose,
  type GazeSample,
  type PoseFit,
} from "../../engine/calibration/poseFit";
import type { ScreenPoint } from "../../engine/types";
import type { Pipeline } from "./pipeline";
import { CalibrationProcedure, type ProcedureTimings } from "./procedure";
import type { CalibrationShell } from "./shellHandle";

export interface PageOptions {
  root: HTMLElement;
  shell: CalibrationShell;
  startPipeline(): Promise<Pipeline>;
  targets: readonly ScreenPoint[];
  timings: ProcedureTimings;
  /** How long the final message stays before the page reports and the window closes. */
  messageMs: number;
  /**
   * One clock serves `start`, `view` and `frame` of the procedure, so its readings must be
   * comparable with each other.
   */
  now(): number;
  /** Lets a browser test steer a recorded face's gaze toward the targets. */
  steer?: (sample: GazeSample, target: ScreenPoint) => GazeSample;
}

/**
 * The pixel grid in which the targets are given. `showTarget` turns it into percentages, so the
 * real window may have another size: x = 480 is 25%, which is 240 pixels in a window 960 wide.
 */
const SCREEN = { width: 1920, height: 1080 };

function element<T extends HTMLElement>(root: HTMLElement, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`the calibration page has no #${id}`);
  return found;
}

class PageView {
  readonly panel: HTMLElement;
  readonly heading: HTMLElement;
  readonly text: HTMLElement;
  readonly start: HTMLButtonElement;
  readonly hint: HTMLElement;
  readonly target: HTMLElement;
  readonly progress: HTMLElement;
  readonly progressText: HTMLElement;
  readonly progressBar: HTMLElement;
  private readonly root: HTMLElement;

  /**
   * Looks every element up at once, so that markup lacking an id fails here with its name and not
   * in the middle of a calibration.
   */
  constructor(root: HTMLElement) {
    this.root = root;
    this.panel = element(root, "panel");
    this.heading = element(root, "panel-heading");
    this.text = element(root, "panel-text");
    this.start = element(root, "start");
    this.hint = element(root, "panel-hint");
    this.target = element(root, "target");
    this.progress = element(root, "progress");
    this.progressText = element(root, "progress-text");
    this.progressBar = element(root, "progress-bar");
  }

  /**
   * Shows the panel and hides everything else, so each message starts from the same state whatever
   * was on screen. An error gets the role `alert`, which screen readers announce at once.
   */
  message(heading: string, text: string, kind: "info" | "error" | "done" = "info"): void {
    this.root.dataset.phase = kind === "info" ? "message" : kind;
    this.panel.hidden = false;
    this.panel.className = `panel panel--${kind}`;
    this.panel.setAttribute("role", kind === "error" ? "alert" : "status");
    this.heading.textContent = heading;
    this.text.textContent = text;
    this.start.hidden = true;
    this.hint.hidden = true;
    this.target.hidden = true;
    this.progress.hidden = true;
  }

  instruction(count: number, seconds: number, ready: boolean): void {
    // `message` resets the panel first; the lines after it bring back the button and the hint and
    // replace the phase it set, so they must follow it.
    this.message(
      "Screen calibration",
      `Sit as you usually do, facing this screen. A dot will appear at ${count} places, one after the other. Look straight at the dot and keep looking at it until it moves on: move your eyes, not your head. It takes about ${seconds} seconds.`,
    );
    this.root.dataset.phase = "instruction";
    this.start.hidden = false;
    this.start.disabled = !ready;
    this.start.textContent = ready ? "Start" : "Getting the camera ready…";
    this.hint.hidden = false;
  }

  showTarget(target: ScreenPoint, index: number, count: number, progress: number): void {
    this.root.dataset.phase = "target";
    this.panel.hidden = true;
    this.target.hidden = false;
    this.target.style.left = `${(100 * target.x) / SCREEN.width}%`;
    this.target.style.top = `${(100 * target.y) / SCREEN.height}%`;
    this.target.style.setProperty("--progress", progress.toFixed(3));
    this.progress.hidden = false;
    this.progressText.textContent = `Target ${index + 1} of ${count}`;
    // Counts the finished targets plus the share of the current one. For index 6 of 13 with
    // progress 0.5 the bar stands at 6.5 / 13, which is 50.0%, under the text "Target 7 of 13".
    const overall = (index + progress) / count;
    this.progressBar.style.width = `${(100 * overall).toFixed(1)}%`;
    this.progress.setAttribute("aria-valuenow", String(Math.round(100 * overall)));
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function describeFit(fit: PoseFit): string {
  return `On average the gaze lands ${Math.round(fit.meanErrorPx)} pixels (${fit.meanErrorDeg.toFixed(1)}°) from the targets, over ${fit.frames} frames. This window closes by itself.`;
}

/** Runs the page until it has reported done or error to the shell. */
export async function runCalibrationPage(options: PageOptions): Promise<"done" | "error"> {
  const { root, shell, timings, targets, now } = options;
  const view = new PageView(root);
  const procedure = new CalibrationProcedure(targets, timings);
  // Settling and holding for every target, plus two seconds. With 13 targets, 100 ms and 250 ms
  // this is 4.55 + 2 = 6.55, shown as 7.
  const seconds = Math.round((targets.length * (timings.settleMs + timings.holdMs)) / 1000 + 2);
  let pipeline: Pipeline | null = null;
  let started = false;
  let startRequested: () => void = () => {};
  // The promise exists before the pipeline starts, so an Escape pressed during the loading is kept
  // and not lost. Resolving it again later has no effect.
  const startPressed = new Promise<void>((resolve) => {
    startRequested = resolve;
  });

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // Escape also resolves the wait for the start, otherwise a cancel on the instruction screen
      // would leave the page waiting. `failed()` is asked again after that wait and tells a cancel
      // from a real start.
      procedure.fail("Calibration cancelled.");
      startRequested();
      event.preventDefault();
    } else if ((event.key === " " || event.key === "Enter") && pipeline && !started) {
      startRequested();
      event.preventDefault();
    }
  };
  root.ownerDocument.addEventListener("keydown", onKey);
  view.start.addEventListener("click", () => startRequested());

  const failed = () => {
    const v = procedure.view(now());
    return v.phase === "failed" ? v.reason : null;
  };

  try {
    view.instruction(targets.length, seconds, false);
    try {
      pipeline = await options.startPipeline();
    } catch (error) {
      // The failure is recorded and not thrown, so it reaches the user through the same message as
      // the others.
      procedure.fail(
        `The camera or the face tracker could not start (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
    if (!failed()) {
      view.instruction(targets.length, seconds, true);
      view.start.focus();
      await startPressed;
    }
    started = true;
    if (!failed() && pipeline) {
      procedure.start(now());
      for (;;) {
        const current = procedure.view(now());
        if (current.phase !== "target") break;
        view.showTarget(current.target, current.index, current.count, current.progress);
        // The tracker and the network answer through promises alone; without a task boundary
        // here, key presses (Escape) and drawing would wait for the whole run.
        await wait(0);
        // Escape may have been handled during the wait, and then no further frame should be
        // measured.
        if (procedure.view(now()).phase !== "target") break;
        let sample: GazeSample | null;
        try {
          sample = await pipeline.nextFrame();
        } catch (error) {
          procedure.fail(
            `The gaze could not be measured (${error instanceof Error ? error.message : String(error)}).`,
          );
          break;
        }
        if (sample && options.steer) sample = options.steer(sample, current.target);
        // The time is read anew because measuring takes a while. A null sample, from a frame
        // without a face, is passed on as well.
        procedure.frame(now(), sample);
      }
    }
    // Releases the camera before the final message and the fit. The `finally` block stops the
    // pipeline again for the case of an exception; a second `stop` does nothing.
    pipeline?.stop();

    const reason = failed();
    if (reason) {
      view.message("Calibration failed", `${reason} This window closes by itself.`, "error");
      await wait(options.messageMs);
      shell.errorCalibraion();
      return "error";
    }
    view.message("Screen calibration", "Working out where this screen is…");
    // The fit runs without a break, so the browser gets a turn first to draw the message above.
    await wait(0);
    let fit: PoseFit;
    try {
      fit = fitScreenPose(procedure.samples());
    } catch (error) {
      view.message(
        "Calibration failed",
        `The gathered gaze does not fit this screen: ${error instanceof Error ? error.message : String(error)}. This window closes by itself.`,
        "error",
      );
      await wait(options.messageMs);
      shell.errorCalibraion();
      return "error";
    }
    // The results go out before the closing message is shown, while `doneCalibraion` waits until
    // it has been readable for `messageMs`.
    shell.sendCalibrationData(JSON.stringify({ best_pose: fit.best_pose }));
    shell.sendCalibrationEvalData(evaluationText(fit));
    view.message("Calibration done", describeFit(fit), "done");
    await wait(options.messageMs);
    shell.doneCalibraion();
    return "done";
  } finally {
    root.ownerDocument.removeEventListener("keydown", onKey);
    pipeline?.stop();
  }
}
