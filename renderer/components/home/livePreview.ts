// The layout's capture elements, lent to the home page's live view while it is shown.

export const VIDEO_ID = "live-preview";
export const CANVAS_ID = "live-preview-canvas";
export const HIDE_CONTAINER_ID = "hide-container";

function captureElements(doc: Document) {
  return {
    video: doc.getElementById(VIDEO_ID) as HTMLVideoElement | null,
    canvas: doc.getElementById(CANVAS_ID) as HTMLCanvasElement | null,
  };
}

/** Shows the video at full size in `container`; the canvas goes along, still hidden. */
export function movePreviewIn(container: HTMLElement, doc: Document = document): void {
  const { video, canvas } = captureElements(doc);
  if (video) {
    video.removeAttribute("style");
    container.append(video);
  }
  if (canvas) container.append(canvas);
}

/** Hides the video and puts both back into the layout's hidden container. */
export function movePreviewBack(doc: Document = document): void {
  const { video, canvas } = captureElements(doc);
  const home = doc.getElementById(HIDE_CONTAINER_ID);
  if (!home) return;
  if (video) {
    video.setAttribute("style", "display: none");
    home.append(video);
  }
  if (canvas) home.append(canvas);
}
