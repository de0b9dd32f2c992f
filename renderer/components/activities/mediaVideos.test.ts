/*
 * Checks that the two known type values each give their own video and silent player options, and
 * that other values give none.
 */
import { describe, expect, it } from "vitest";
import { mediaVideo, playerOptions } from "./mediaVideos";

describe("media videos", () => {
  it.each([
    ["breathe", "Breathe", /bean/],
    ["meditation", "Meditate", /relaxing/],
  ])("gives %s its own video", (type, title, file) => {
    const video = mediaVideo(type);
    expect(video?.title).toBe(title);
    expect(video?.src).toMatch(file);
    expect(playerOptions(video as NonNullable<typeof video>)).toMatchObject({
      muted: true,
      sources: [{ src: video?.src, type: "video/webm" }],
    });
  });

  // The comparison is exact, so a capital letter is enough to miss.
  it.each([undefined, "", "nap", ["breathe"], "Breathe"])("has no video for %j", (type) => {
    expect(mediaVideo(type)).toBeUndefined();
  });
});
