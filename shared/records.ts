// Plain records that cross from the shell and the engine to the pages.

/** Where the engine listens once started. */
export interface ServerEndpoint {
  route: string;
  port: number;
}

/** One display as the runtime describes it; passed through unchanged to pages and files. */
export interface DisplayRecord {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  [extra: string]: unknown;
}
