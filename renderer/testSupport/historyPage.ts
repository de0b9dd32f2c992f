// Test support, page side: the history database module as a page global (`kelvaneHistory`), for
// browser tests and benchmarks that run it in Chromium. Bundled by `historyBundle.ts`.
import * as history from "../plugins/historyDatabase";

(globalThis as unknown as { kelvaneHistory: typeof history }).kelvaneHistory = history;
