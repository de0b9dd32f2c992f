// Tests only: drives the runtime's pages with Playwright, attached over the debugging port that a
// runtime made with `debuggingPort: true` opens besides its own pipe. The product never loads
// this file (nor Playwright).
//
// Dialogs stay the runtime's: Playwright answers every dialog that no listener of its own claims,
// so the driver claims them all and answers none. A test answers a dialog the way a person does,
// with `answerDialog`, which presses a button of the dialog window the runtime shows; had the
// runtime dismissed the dialog itself, there would be no window to press, and the test fails.
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { ChromiumRuntime } from "./chromiumRuntime";
import type { OpenDialog } from "./dialogs";
import type { ChromiumWindow } from "./window";

const FIND_LIMIT_MS = 20_000;

export type DialogButton = "OK" | "Cancel" | "Leave";

export class TestDriver {
  private readonly pageByTarget = new Map<string, Page>();
  private readonly followed = new WeakSet<ChromiumWindow>();

  private constructor(
    private readonly runtime: ChromiumRuntime,
    private readonly browser: Browser,
  ) {
    for (const context of browser.contexts()) this.watch(context);
    browser.on("disconnected", () => this.pageByTarget.clear());
  }

  static async attach(runtime: ChromiumRuntime): Promise<TestDriver> {
    await runtime.whenReady();
    const browser = await chromium.connectOverCDP(await runtime.debuggingEndpoint());
    return new TestDriver(runtime, browser);
  }

  private watch(context: BrowserContext): void {
    context.on("dialog", () => {
      // Claimed, not answered: see the note at the top of this file.
    });
  }

  /** The Playwright page of `win`, with real focus (Playwright would make every page believe it has focus). */
  async page(win: ChromiumWindow): Promise<Page> {
    await win.ready;
    const targetId = win.targetId();
    if (targetId === undefined) throw new Error(`window ${win.id} has no page`);
    const page = await this.pageOfTarget(targetId);
    this.followLoads(win, page);
    await this.caughtUp(win, page);
    return page;
  }

  /**
   * Makes the window's loads end only once Playwright drives the new document too: Playwright hears
   * of a load over its own connection, a little after the runtime does over its pipe, and an
   * evaluate sent in between lands in the document being replaced.
   */
  private followLoads(win: ChromiumWindow, page: Page): void {
    if (this.followed.has(win)) return;
    this.followed.add(win);
    const loadURL = win.loadURL.bind(win);
    const loadFile = win.loadFile.bind(win);
    win.loadURL = async (...args) => {
      await loadURL(...args);
      await this.caughtUp(win, page);
    };
    win.loadFile = async (...args) => {
      await loadFile(...args);
      await this.caughtUp(win, page);
    };
  }

  /** Waits until Playwright's evaluates reach the document the runtime shows now. */
  private async caughtUp(win: ChromiumWindow, page: Page): Promise<void> {
    const mark = `${Date.now()}-${Math.random()}`;
    const marked = await Promise.race([
      win.evaluate(`window.__kelvaneDriverMark = ${JSON.stringify(mark)}; true`).catch(() => false),
      // a page waiting on a dialog runs nothing until it is answered
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 2_000)),
    ]);
    if (marked !== true) return;
    const end = Date.now() + FIND_LIMIT_MS;
    for (;;) {
      const seen = await page
        .evaluate(() => (window as unknown as { __kelvaneDriverMark?: string }).__kelvaneDriverMark)
        .catch(() => undefined);
      if (seen === mark) return;
      if (Date.now() > end) throw new Error(`Playwright did not reach window ${win.id}'s document`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async pageOfTarget(targetId: string): Promise<Page> {
    const end = Date.now() + FIND_LIMIT_MS;
    for (;;) {
      const known = this.pageByTarget.get(targetId);
      if (known && !known.isClosed()) return known;
      for (const context of this.browser.contexts()) {
        for (const page of context.pages()) {
          if ([...this.pageByTarget.values()].includes(page)) continue;
          const session = await context.newCDPSession(page).catch(() => undefined);
          if (session === undefined) continue;
          try {
            const { targetInfo } = await session.send("Target.getTargetInfo");
            this.pageByTarget.set(targetInfo.targetId, page);
          } catch {
            // The page is closing.
          }
          // Not awaited: a page that waits on a dialog answers only once the dialog is answered.
          void session
            .send("Emulation.setFocusEmulationEnabled", { enabled: false })
            .catch(() => {})
            .finally(() => session.detach().catch(() => {}));
        }
      }
      const found = this.pageByTarget.get(targetId);
      if (found) return found;
      if (Date.now() > end) throw new Error(`no Playwright page for target ${targetId}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Waits until the runtime shows a dialog for window `windowId` (any window when omitted). */
  async dialogShown(windowId?: number): Promise<OpenDialog & { page: Page }> {
    const end = Date.now() + FIND_LIMIT_MS;
    for (;;) {
      const dialog = this.runtime
        .openDialogs()
        .find((d) => (windowId === undefined || d.windowId === windowId) && d.dialogTargetId);
      if (dialog?.dialogTargetId) {
        const page = await this.pageOfTarget(dialog.dialogTargetId);
        await page.waitForSelector("#ok", { timeout: FIND_LIMIT_MS });
        return { ...dialog, page };
      }
      if (Date.now() > end) {
        throw new Error(
          `the runtime showed no dialog${windowId === undefined ? "" : ` for window ${windowId}`}`,
        );
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /**
   * Answers the dialog the runtime shows as a person does: reads it, types into its field (prompt)
   * and presses `button`. Gives what the dialog showed.
   */
  async answerDialog(
    button: DialogButton,
    options: { windowId?: number; text?: string } = {},
  ): Promise<{ heading: string; message: string; buttons: string[] }> {
    const { page } = await this.dialogShown(options.windowId);
    const shown = await page.evaluate(() => ({
      heading: document.querySelector("h1")?.textContent ?? "",
      message: document.querySelector("#message")?.textContent ?? "",
      buttons: [...document.querySelectorAll("button")].map((b) => b.textContent ?? ""),
    }));
    if (options.text !== undefined) await page.fill("#text", options.text);
    // The press closes the dialog's window: the click is done when it lands or the window goes.
    const gone = new Promise<void>((resolve) => page.once("close", () => resolve()));
    await Promise.race([page.getByRole("button", { name: button, exact: true }).click(), gone]);
    return shown;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }
}
