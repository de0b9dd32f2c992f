import type { BlockableApp } from "../../shared/blockList";
import type { ActivityType } from "./enums";

export type { BlockableApp };

/** An alert as the dashboard shows it. */
export interface AlertItem {
  /** 0 to 999 for a live alert; the stored record's timestamp text for a restored one. */
  id: number | string;
  title: string;
  type: ActivityType;
  date: Date;
}

/** One stored alert: the event that raised it and when. */
export interface AlertRecord {
  type: string;
  timestamp: string;
}

export interface State {
  isPowerOn: boolean;
  isFirst: boolean;
  isShowCalibration: boolean;
  isTourViewed: boolean;
  latestAlert: AlertItem | undefined;
  alerts: AlertItem[];
  blockableApps: BlockableApp[];
}

/** What the action `init` has gathered for `initState`. */
export interface InitPayload {
  alerts: AlertRecord[];
  isFirst: boolean;
  isShowCalibration: boolean;
  isTourViewed: boolean;
  blockableAppsList: BlockableApp[];
}
