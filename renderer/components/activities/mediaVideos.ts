// The media page's two videos, chosen by the route's `type`.
import bean from "../../assets/videos/bean.webm";
import relaxing from "../../assets/videos/relaxing.webm";

export interface MediaVideo {
  title: string;
  description: string;
  src: string;
}

const VIDEOS: Record<"breathe" | "meditation", MediaVideo> = {
  breathe: {
    title: "Breathe",
    description: "Breathe in as the shape grows, hold, and breathe out as it shrinks.",
    src: bean,
  },
  meditation: {
    title: "Meditate",
    description: "Watch the evening come, and let your thoughts drift by.",
    src: relaxing,
  },
};

/** The video of a `type` query value; undefined for any other value. */
export function mediaVideo(type: unknown): MediaVideo | undefined {
  return type === "breathe" || type === "meditation" ? VIDEOS[type] : undefined;
}

/** Player options: our videos are silent, so they may start on their own and loop. */
export function playerOptions(video: MediaVideo): Record<string, unknown> {
  return {
    autoplay: true,
    muted: true,
    loop: true,
    controls: true,
    fluid: true,
    preload: "auto",
    sources: [{ src: video.src, type: "video/webm" }],
  };
}
