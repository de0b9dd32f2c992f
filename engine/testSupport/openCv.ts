// Test support: import first in a vitest file that uses OpenCV. Vitest's default-export interop
// wraps the module in a proxy whose `then` falls through to OpenCV's own `then`, and awaiting that
// thenable never settles (the worker spins). Loading it through require sidesteps the proxy.
import { vi } from "vitest";

vi.mock("@techstark/opencv-js", async () => {
  const { createRequire } = await import("node:module");
  return { default: createRequire(import.meta.url)("@techstark/opencv-js") };
});
