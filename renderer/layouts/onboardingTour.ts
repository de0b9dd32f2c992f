// The guided tour "onboarding": nine steps over the marked elements, run with driver.js. Steps move
// on with their Next button and, while the tour runs, when the power switch is used or the alert
// modal is answered "No, I'm fine" (the layout calls `advance`), so step 0 waits for the power
// switch and steps 3 and 4 for the sleeping alert and its answer.
import type { Config, Driver, DriveStep, PopoverDOM } from "driver.js";

export type TourAction = "viewed-and-home" | { navigate: string };

export interface TourStep {
  /** The element's tour mark and the attribute that carries it. */
  mark: string;
  attribute: "data-v-step" | "data-v-step-final";
  title: string;
  /** Lines of the text, shown with a line break between them. */
  lines: string[];
  placement: "bottom" | "right";
  /** Whether the step has a Next button (every step has Skip, none has Previous). */
  next: boolean;
  action?: TourAction;
}

export const TOUR_STEPS: readonly TourStep[] = [
  {
    mark: "0",
    attribute: "data-v-step",
    title: "Ignite the engine",
    lines: ["Please click the start button in order to start the AI engine and see the magic."],
    placement: "bottom",
    next: false,
    action: "viewed-and-home",
  },
  {
    mark: "1",
    attribute: "data-v-step",
    title: "Streaming mirror",
    lines: [
      "Here you can see the stream the application is collecting by using your webcam.",
      "Let's set an experimentation which would help you to find out what's going on under the hood.",
    ],
    placement: "right",
    next: true,
  },
  {
    mark: "2",
    attribute: "data-v-step",
    title: "Realtime dashboard",
    lines: [
      "In this panel you can see the real time emotional state based on your facial expressions.",
    ],
    placement: "bottom",
    next: true,
  },
  {
    mark: "8",
    attribute: "data-v-step",
    title: "Are you sleepy?",
    lines: ["Please close your eyes for at least 5 seconds.", "you will be surprised by then!"],
    placement: "bottom",
    next: false,
  },
  {
    mark: "3",
    attribute: "data-v-step",
    title: "Let's focus",
    lines: [
      "Now that system has detected your sleepiness based on the activity you did earlier, you have to determine if you want to improve your current state by doing a helpful activity or just let it go for any reason.",
      "Please select the activity.",
    ],
    placement: "bottom",
    next: false,
  },
  {
    mark: "4",
    attribute: "data-v-step",
    title: "Train your focus",
    lines: [
      "In this section you can see all the focus-related activities we provided for you. feel free to check and use whenever you felt the need.",
    ],
    placement: "bottom",
    next: true,
    action: { navigate: "/focus" },
  },
  {
    mark: "5",
    attribute: "data-v-step",
    title: "Reporting",
    lines: [
      "In this section you can see and analyze your overall performance. feel free to filter the chart and find out more about your focus skills.",
    ],
    placement: "bottom",
    next: true,
    action: { navigate: "/report" },
  },
  {
    mark: "6",
    attribute: "data-v-step",
    title: "Settings",
    lines: [
      "In settings you can alter your prior settings and of course reset all the application data if needed.",
    ],
    placement: "bottom",
    next: true,
    action: { navigate: "/setting" },
  },
  {
    mark: "7",
    attribute: "data-v-step-final",
    title: "Enjoy",
    lines: ["Now that you are all set, enjoy your journey!"],
    placement: "bottom",
    next: true,
    action: { navigate: "/" },
  },
];

export interface TourDeps {
  /** driver.js's `driver`. */
  createDriver(config: Config): Driver;
  markViewed(): void;
  currentPath(): string;
  navigate(path: string): void;
  /** Finds the element of a step; defaults to the document. */
  find?: (selector: string) => Element | null;
}

export function stepSelector(step: TourStep): string {
  return `[${step.attribute}="${step.mark}"]`;
}

export class OnboardingTour {
  private driver: Driver | undefined;

  constructor(
    private readonly deps: TourDeps,
    private readonly steps: readonly TourStep[] = TOUR_STEPS,
  ) {}

  get isRunning(): boolean {
    return this.driver?.isActive() === true;
  }

  get currentStep(): number | undefined {
    return this.isRunning ? this.driver?.getActiveIndex() : undefined;
  }

  start(): void {
    this.driver?.destroy();
    const driver = this.deps.createDriver(this.config());
    this.driver = driver;
    this.runAction(0);
    driver.drive(0);
  }

  /**
   * The alert modal has shown. A tour waiting for the alert ("Are you sleepy?") moves on to the
   * step that points at the modal, so that step is shown while the modal is there to answer.
   */
  alertShown(): void {
    if (this.isAt("8")) this.advance();
  }

  /**
   * The alert was answered with its activity. Where the page stays (the game opens in a window of
   * its own) the tour goes on; where the activity takes the page, the tour ends there.
   */
  activityChosen(pageStays: boolean): void {
    if (!this.isAt("3")) return;
    if (pageStays) this.advance();
    else this.stop();
  }

  private isAt(mark: string): boolean {
    const index = this.currentStep;
    return index !== undefined && this.steps[index]?.mark === mark;
  }

  /** One step on; nothing when the tour is not running. */
  advance(): void {
    const driver = this.driver;
    if (!driver?.isActive()) return;
    const next = (driver.getActiveIndex() ?? -1) + 1;
    if (next >= this.steps.length) {
      driver.destroy();
      return;
    }
    this.runAction(next);
    driver.moveNext();
  }

  stop(): void {
    this.driver?.destroy();
    this.driver = undefined;
  }

  private runAction(index: number): void {
    const action = this.steps[index]?.action;
    if (action === "viewed-and-home") {
      this.deps.markViewed();
      if (this.deps.currentPath() !== "/") this.deps.navigate("/");
    } else if (action) {
      this.deps.navigate(action.navigate);
    }
  }

  private config(): Config {
    const find = this.deps.find ?? ((selector: string) => document.querySelector(selector));
    const steps: DriveStep[] = this.steps.map((step) => ({
      // looked up when shown: the page under a step is made by the step before
      element: () => dialogBox(find(stepSelector(step))) as Element,
      popover: {
        title: step.title,
        description: step.lines.map(escapeHtml).join("<br>"),
        side: step.placement,
        showButtons: step.next ? ["next"] : [],
      },
    }));
    return {
      steps,
      animate: false,
      // the highlight is the target's own shadow (styles), and the page stays usable: the power
      // switch and the alert modal must take clicks while their steps wait
      overlayOpacity: 0,
      allowPageInteraction: true,
      allowClose: true,
      allowKeyboardControl: false,
      popoverClass: "kelvane-tour",
      nextBtnText: "Next",
      doneBtnText: "Finish",
      onNextClick: () => this.advance(),
      onPopoverRender: (popover) => this.addSkip(popover),
    };
  }

  /** A Skip button in place of the close cross; the popover may be reused between steps. */
  private addSkip(popover: PopoverDOM): void {
    popover.closeButton.style.display = "none";
    if (popover.wrapper.querySelector(".tour-skip-btn")) return;
    const skip = document.createElement("button");
    skip.type = "button";
    skip.className = "driver-popover-footer-btn tour-skip-btn";
    skip.textContent = "Skip";
    skip.addEventListener("click", () => this.stop());
    const row = document.createElement("div");
    row.className = "tour-skip-row";
    row.append(skip);
    popover.wrapper.append(row);
  }
}

/**
 * A dialog carries its mark on its frame, which covers the whole window: the step points at the
 * dialog's box, the part the person sees (highlighting the frame would lift it out of its fixed
 * place).
 */
function dialogBox(element: Element | null): Element | null {
  const frame = element?.closest(".modal");
  return frame?.querySelector(".modal-content") ?? element;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
