// Build configuration shared by the shell and the dashboard's page build.

export interface BuildConfig {
  /** Application name: the main window's title and the Windows application user-model id. */
  name: string;
  /** Development build: movable, resizable windows, no shortcut capture, development data folders. */
  dev: boolean;
}

export function readBuildConfig(env: NodeJS.ProcessEnv = process.env): BuildConfig {
  return { name: "kelvane", dev: env.KELVANE_DEV === "1" };
}
