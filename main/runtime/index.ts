// The window runtime over the system's Chromium: the runtime itself, its window and its surface.
export {
  ChromiumRuntime,
  createRuntime,
  type RuntimeOptions,
} from "./chromiumRuntime";
export { APP_ORIGIN } from "./pageFolder";
export type { ChromiumWindow } from "./window";
