// The capture client's entry for pages.
export {
  type CameraOptions,
  ClientApplication,
  type ClientConfig,
  type ClientPlatform,
  createBrowserPlatform,
  DEFAULT_CLIENT_CONFIG,
  type FrameSource,
  type LocateFile,
  postJson,
  type ResultDetail,
  type StepFailedDetail,
  type StepReply,
  stepBackoffMs,
  type Tracker,
  type TrackerResults,
} from "./client-application";
export { encodeStepBody, INIT_BODY, StepBodyEncoder, type StepBodyParts } from "./stepBody";
