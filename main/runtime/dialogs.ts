// JavaScript dialogs (alert, confirm, prompt, beforeunload) of the application's windows are left
// to the person. A headed browser draws its own dialog over the window and the runtime only keeps
// track of it. A headless browser draws nothing anyone can see or press, so there the runtime
// shows the dialog itself, in a small window of its own, and passes the answer to the page.
import type { CdpConnection } from "./cdpConnection";
import { type DialogOpening, PageSession } from "./pageSession";

/** "browser": Chromium's own dialog; "window": a dialog window the runtime draws. */
export type DialogMode = "browser" | "window";

/** One dialog a page is waiting on. */
export interface OpenDialog {
  /** The window whose page asked. */
  windowId: number;
  type: DialogOpening["type"];
  message: string;
  defaultPrompt: string;
  /** The target of the dialog window the runtime drew (mode "window"), once it shows. */
  dialogTargetId: string | undefined;
}

export const DIALOG_BINDING = "__kelvaneDialogAnswer";
// A normal browser window: its tab strip and toolbar take about 90 px above the page.
const DIALOG_SIZE = { width: 480, height: 320 };

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

function heading(dialog: DialogOpening, appHost: string): string {
  if (dialog.type === "beforeunload") return "Leave this page?";
  try {
    const host = new URL(dialog.url).host;
    if (host === appHost) return "Kelvane";
    if (host !== "") return `${host} says`;
  } catch {
    // An address without a host (data:, about:) is named plainly.
  }
  return "This page says";
}

/** The dialog window's page: the message, a text field for prompt, and the answer buttons. */
export function dialogPage(dialog: DialogOpening, appHost: string): string {
  const title = heading(dialog, appHost);
  const message =
    dialog.type === "beforeunload" ? "Changes you made may not be saved." : dialog.message;
  const okLabel = dialog.type === "beforeunload" ? "Leave" : "OK";
  const withCancel = dialog.type !== "alert";
  const field =
    dialog.type === "prompt"
      ? `<input id="text" type="text" value="${escapeHtml(dialog.defaultPrompt)}" aria-label="Answer">`
      : "";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px 24px; color: #1f1f1f; background: #fff; }
  h1 { font-size: 18px; font-weight: 500; margin: 0 0 10px; }
  p { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 90px; overflow: auto; }
  input { width: 100%; box-sizing: border-box; font: inherit; padding: 6px 8px; margin-bottom: 16px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; padding: 7px 18px; border-radius: 16px; border: 1px solid #0b57d0; cursor: pointer; }
  #ok { background: #0b57d0; color: #fff; }
  #cancel { background: #d3e3fd; color: #041e49; border-color: #d3e3fd; }
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<p id="message">${escapeHtml(message)}</p>
${field}
<div class="buttons">${withCancel ? '<button id="cancel" type="button">Cancel</button>' : ""}<button id="ok" type="button">${okLabel}</button></div>
<script>
  const answer = (accept) => {
    const text = document.getElementById("text");
    globalThis[${JSON.stringify(DIALOG_BINDING)}](JSON.stringify({ accept, text: text ? text.value : "" }));
  };
  document.getElementById("ok").addEventListener("click", () => answer(true));
  const cancel = document.getElementById("cancel");
  if (cancel) cancel.addEventListener("click", () => answer(false));
  addEventListener("keydown", (e) => {
    if (e.key === "Enter") answer(true);
    if (e.key === "Escape") answer(${withCancel ? "false" : "true"});
  });
  (document.getElementById("text") || document.getElementById("ok")).focus();
</script></body></html>`;
}

/** What a dialog needs of the window it belongs to. */
export interface DialogOwner {
  windowId: number;
  page: PageSession;
  /** Where to put the dialog window: over the owner's window. */
  bounds(): { x: number; y: number; width: number; height: number };
}

/** The dialogs of every window, shown the way the mode says. */
export class Dialogs {
  private readonly open = new Map<number, OpenDialog & { window?: PageSession }>();

  constructor(
    private readonly connection: CdpConnection,
    readonly mode: DialogMode,
    private readonly appHost: string,
    /** Lets the runtime tell the dialog window's session when its target ends. */
    private readonly track: (page: PageSession) => void,
  ) {}

  /** The dialogs pages wait on now. */
  list(): OpenDialog[] {
    return [...this.open.values()].map(({ window: _window, ...dialog }) => ({ ...dialog }));
  }

  opened(owner: DialogOwner, dialog: DialogOpening): void {
    const record: OpenDialog & { window?: PageSession } = {
      windowId: owner.windowId,
      type: dialog.type,
      message: dialog.message,
      defaultPrompt: dialog.defaultPrompt,
      dialogTargetId: undefined,
    };
    this.open.set(owner.windowId, record);
    if (this.mode === "window") {
      this.showWindow(owner, dialog, record).catch((error) => {
        // Answered meanwhile (in the browser, or the page went away): nothing left to show.
        if (this.open.get(owner.windowId) !== record) return;
        console.error(
          `The ${dialog.type} dialog of window ${owner.windowId} could not be shown: ${(error as Error).message}`,
        );
      });
    }
  }

  /** The page's dialog was answered (here, in Chromium's dialog, or the page went away). */
  closed(windowId: number): void {
    const record = this.open.get(windowId);
    if (record === undefined) return;
    this.open.delete(windowId);
    if (record.dialogTargetId !== undefined) this.closeWindow(record.dialogTargetId);
  }

  private async showWindow(
    owner: DialogOwner,
    dialog: DialogOpening,
    record: OpenDialog & { window?: PageSession },
  ): Promise<void> {
    const created = await this.connection.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    const targetId = String(created.targetId);
    if (this.open.get(owner.windowId) !== record) {
      this.closeWindow(targetId);
      return;
    }
    record.dialogTargetId = targetId;
    let answered = false;
    const window = await PageSession.attach(
      this.connection,
      targetId,
      { bindingName: DIALOG_BINDING, scripts: [] },
      {
        bindingCalled: (source, payload) => {
          if (answered || !source.topFrame) return;
          answered = true;
          void this.answer(owner, payload);
        },
        dialogOpened: () => {},
        dialogClosed: () => {},
        gone: () => {
          // Closing the dialog window without an answer is a "Cancel", as with Chromium's own.
          if (!answered && this.open.get(owner.windowId) === record) {
            answered = true;
            void this.answer(owner, JSON.stringify({ accept: dialog.type === "alert", text: "" }));
          }
        },
      },
    );
    record.window = window;
    this.track(window);
    const b = owner.bounds();
    const left = Math.trunc(b.x + (b.width - DIALOG_SIZE.width) / 2);
    const { windowId } = await this.connection.send("Browser.getWindowForTarget", { targetId });
    await this.connection.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left, top: b.y + 40, ...DIALOG_SIZE },
    });
    const html = dialogPage(dialog, this.appHost);
    await window.navigate(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  private async answer(owner: DialogOwner, payload: string): Promise<void> {
    let accept = false;
    let promptText = "";
    try {
      const parsed = JSON.parse(payload) as { accept?: unknown; text?: unknown };
      accept = parsed.accept === true;
      promptText = typeof parsed.text === "string" ? parsed.text : "";
    } catch {
      console.warn(`Dialog answer of window ${owner.windowId} was not readable; taken as Cancel`);
    }
    try {
      await owner.page.send("Page.handleJavaScriptDialog", { accept, promptText });
    } catch (error) {
      // The page went away meanwhile; its dialog went with it.
      if (!owner.page.isClosed()) {
        console.error(
          `The dialog answer could not reach window ${owner.windowId}: ${(error as Error).message}`,
        );
      }
    }
    this.closed(owner.windowId);
  }

  private closeWindow(targetId: string): void {
    this.connection.send("Target.closeTarget", { targetId }).catch(() => {});
  }
}
