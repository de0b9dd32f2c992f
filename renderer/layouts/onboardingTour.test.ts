import type { Config, Driver } from "driver.js";
import { describe, expect, it, vi } from "vitest";
import { OnboardingTour, stepSelector, TOUR_STEPS } from "./onboardingTour";

/** Enough of driver.js to follow which step is shown. */
function fakeDriver(config: Config) {
  let active: number | undefined;
  const driver = {
    config,
    isActive: () => active !== undefined,
    getActiveIndex: () => active,
    drive: (index = 0) => {
      active = index;
    },
    moveNext: () => {
      active = active === undefined ? undefined : active + 1;
    },
    destroy: () => {
      active = undefined;
    },
  };
  return driver;
}

function tourAt(
  path: string,
  find = (selector: string) => ({ selector, closest: () => null }) as unknown as Element,
) {
  const navigate = vi.fn();
  const markViewed = vi.fn();
  let driver: ReturnType<typeof fakeDriver> | undefined;
  const tour = new OnboardingTour({
    createDriver: (config) => {
      driver = fakeDriver(config);
      return driver as unknown as Driver;
    },
    markViewed,
    currentPath: () => path,
    navigate,
    find,
  });
  return { tour, navigate, markViewed, driver: () => driver };
}

describe("onboarding tour", () => {
  it("moves on only while running", () => {
    const { tour, navigate } = tourAt("/report");
    tour.advance();
    expect(tour.isRunning).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  it("step 0 marks the tour viewed and goes home unless already there", () => {
    const away = tourAt("/report");
    away.tour.start();
    expect(away.markViewed).toHaveBeenCalledTimes(1);
    expect(away.navigate).toHaveBeenCalledWith("/");
    expect(away.tour.currentStep).toBe(0);
    const home = tourAt("/");
    home.tour.start();
    expect(home.markViewed).toHaveBeenCalledTimes(1);
    expect(home.navigate).not.toHaveBeenCalled();
  });

  it("runs each step's action before showing it, through the last step and out", () => {
    const { tour, navigate } = tourAt("/");
    tour.start();
    const visited: (string | undefined)[] = [];
    for (let step = 1; step < TOUR_STEPS.length; step++) {
      navigate.mockClear();
      tour.advance();
      expect(tour.currentStep).toBe(step);
      visited.push(navigate.mock.calls[0]?.[0]);
    }
    expect(visited).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      "/focus",
      "/report",
      "/setting",
      "/",
    ]);
    tour.advance();
    expect(tour.isRunning).toBe(false);
  });

  it("gives the waiting steps no Next, no step a Previous, and finds each step by its mark", () => {
    const { tour, driver } = tourAt("/");
    tour.start();
    const steps = driver()?.config.steps ?? [];
    expect(steps.map((step) => step.popover?.showButtons)).toEqual([
      [],
      ["next"],
      ["next"],
      [],
      [],
      ["next"],
      ["next"],
      ["next"],
      ["next"],
    ]);
    const found = steps.map(
      (step) => (step.element as unknown as () => { selector: string })().selector,
    );
    expect(found).toEqual([
      '[data-v-step="0"]',
      '[data-v-step="1"]',
      '[data-v-step="2"]',
      '[data-v-step="8"]',
      '[data-v-step="3"]',
      '[data-v-step="4"]',
      '[data-v-step="5"]',
      '[data-v-step="6"]',
      '[data-v-step-final="7"]',
    ]);
    expect(steps[1].popover?.description).toBe(
      "Here you can see the stream the application is collecting by using your webcam.<br>Let's set an experimentation which would help you to find out what's going on under the hood.",
    );
    expect(stepSelector(TOUR_STEPS[8])).toBe('[data-v-step-final="7"]');
  });

  it("shows the alert step when the alert's modal shows, and goes on from its answer", () => {
    const { tour } = tourAt("/");
    tour.start();
    // an alert before the tour waits for one changes nothing
    tour.alertShown();
    expect(tour.currentStep).toBe(0);
    for (let i = 0; i < 3; i++) tour.advance();
    expect(TOUR_STEPS[tour.currentStep ?? -1].title).toBe("Are you sleepy?");
    tour.alertShown();
    expect(TOUR_STEPS[tour.currentStep ?? -1].title).toBe("Let's focus");
    tour.alertShown();
    expect(TOUR_STEPS[tour.currentStep ?? -1].title).toBe("Let's focus");
    tour.activityChosen(true);
    expect(TOUR_STEPS[tour.currentStep ?? -1].title).toBe("Train your focus");
    // once past the alert, an answer moves nothing
    tour.activityChosen(true);
    expect(TOUR_STEPS[tour.currentStep ?? -1].title).toBe("Train your focus");
  });

  it("ends when the chosen activity takes the page", () => {
    const { tour } = tourAt("/");
    tour.start();
    for (let i = 0; i < 4; i++) tour.advance();
    expect(TOUR_STEPS[tour.currentStep ?? -1].title).toBe("Let's focus");
    tour.activityChosen(false);
    expect(tour.isRunning).toBe(false);
  });

  it("points a step marked on a dialog's frame at the dialog's box", () => {
    const box = { box: true };
    const frame = {
      querySelector: (selector: string) => (selector === ".modal-content" ? box : null),
    };
    const { tour, driver } = tourAt(
      "/",
      (selector) =>
        ({
          selector,
          closest: (within: string) =>
            within === ".modal" && selector.includes('"3"') ? frame : null,
        }) as unknown as Element,
    );
    tour.start();
    const steps = driver()?.config.steps ?? [];
    const element = (index: number) => (steps[index].element as () => unknown)();
    expect(element(4)).toBe(box);
    expect(element(3)).toMatchObject({ selector: '[data-v-step="8"]' });
  });

  it("Next runs the same advance as the switch", () => {
    const { tour, driver, navigate } = tourAt("/");
    tour.start();
    for (let i = 0; i < 4; i++) tour.advance();
    driver()?.config.onNextClick?.(undefined, {}, {} as never);
    expect(tour.currentStep).toBe(5);
    expect(navigate).toHaveBeenLastCalledWith("/focus");
  });
});
