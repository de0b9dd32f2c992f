// The origins whose pages the engine answers: the dashboard's, and the calibration page's once the
// shell names its port. Any other web page is refused (see the server's origin check).

/** The dashboard's origin: the one origin the engine answers until the shell names more. */
export const APP_ORIGIN = "http://kelvane.localhost";

/** The origins under which a page of the calibration-page server on `port` can post. */
export function calibrationPageOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}
