// What the user is told when the analysis cannot run: a camera that cannot be opened, or an engine
// that stopped answering. Plain records; the layout shows the text in the page.

export type LoopNoticeKind =
  "camera-refused" | "camera-missing" | "camera-busy" | "start-failed" | "engine-lost";

export interface LoopNotice {
  kind: LoopNoticeKind;
  text: string;
}

const TEXTS: Record<LoopNoticeKind, string> = {
  "camera-refused":
    "Kelvane may not use the camera. Allow camera access, then switch the analysis on again.",
  "camera-missing": "No camera was found. Connect a camera, then switch the analysis on again.",
  "camera-busy":
    "The camera could not be opened. Close other applications that use it, then switch the analysis on again.",
  "start-failed": "The analysis could not start. Switch it on again to retry.",
  "engine-lost":
    "The analysis engine stopped answering, so the analysis was switched off. Switch it on again to retry.",
};

export function loopNotice(kind: LoopNoticeKind): LoopNotice {
  return { kind, text: TEXTS[kind] };
}

/** The notice for the error a camera request failed with (a DOMException's `name`). */
export function cameraNotice(errorName: string | undefined): LoopNotice {
  switch (errorName) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return loopNotice("camera-refused");
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return loopNotice("camera-missing");
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return loopNotice("camera-busy");
    default:
      return loopNotice("start-failed");
  }
}

/**
 * Asks for the camera once more to learn why a start failed (the capture client only says that it
 * did); a camera that opens now is closed at once. Completes with the error's name, or undefined
 * when the camera opened (the failure lay elsewhere).
 */
export async function probeCamera(
  media: Pick<MediaDevices, "getUserMedia"> | undefined = globalThis.navigator?.mediaDevices,
): Promise<string | undefined> {
  if (!media?.getUserMedia) return "NotFoundError";
  try {
    const stream = await media.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return undefined;
  } catch (error) {
    return (error as { name?: string }).name ?? "Error";
  }
}

/**
 * Whether the engine at `url` answers an init request within `timeoutMs` (the engine answers init
 * at once, also while it is busy loading or refusing steps).
 */
export async function probeEngine(url: string, timeoutMs: number): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"command":"init"}',
      signal: abort.signal,
    });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
