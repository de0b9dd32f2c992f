// The one capture client of the page. Its address is a placeholder until the shell reports the
// engine's endpoint; the main layout then points it there.
import { ClientApplication, type ClientConfig } from "../../client/src/index";
import { FRAME_SIZE } from "../../shared/frame";

export const PLACEHOLDER_CLIENT_CONFIG: ClientConfig = {
  prefixPath: "/",
  url: "http://localhost:1401/savrel",
  image_size: { ...FRAME_SIZE },
  useHolistic: false,
  process_per_k_frame: 8,
};

export function createCaptureClient(): ClientApplication {
  return new ClientApplication({ ...PLACEHOLDER_CLIENT_CONFIG });
}
