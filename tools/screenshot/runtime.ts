// Opens headed windows on a private Xvfb server (or the current display) and saves PNGs of them:
//   npx tsx tools/screenshot/runtime.ts [output folder, default: a temporary folder]
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRuntime } from "../../main/runtime/index";
import { makeTestFolder } from "../../main/runtime/testSupport";
import { startXvfb, type XServer } from "../../main/runtime/xvfb";

const out = process.argv[2] ?? mkdtempSync(join(tmpdir(), "kelvane-shots-"));
mkdirSync(out, { recursive: true });

let xserver: XServer | undefined;
// An existing display is used as it is. Otherwise `DISPLAY` is set before the runtime is created,
// so that the windows it opens can find the private server.
if (!process.env.DISPLAY) {
  xserver = await startXvfb("1280x800x24");
  process.env.DISPLAY = xserver.display;
}

const folder = makeTestFolder();
// The page shows its route from the URL hash and the display list it gets over IPC, so one picture
// shows both working.
writeFileSync(
  join(folder.pages, "index.html"),
  `<!doctype html><title>Kelvane</title>
<body style="margin:0;font:24px sans-serif;background:#1d2b4f;color:#fff;display:grid;place-items:center;height:100vh">
<div><h1>Kelvane window runtime</h1><p id="route"></p><pre id="displays" style="font-size:14px"></pre></div>
<script>
  document.getElementById("route").textContent = "route " + location.hash.slice(1);
  kelvaneIpc.invoke("displays").then((list) => {
    document.getElementById("displays").textContent = JSON.stringify(list, null, 1);
  });
</script></body>`,
);

const runtime = createRuntime({
  headless: false,
  pageFolder: folder.pages,
  userDataDir: folder.userData,
  exitOnQuit: false,
});
try {
  await runtime.whenReady();
  // Registered before the page loads, because its script asks for the displays as soon as it runs.
  runtime.channels.handle("displays", () =>
    runtime.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds })),
  );
  const main = runtime.createWindow({
    width: 992,
    height: 600,
    frame: false,
    title: "kelvane",
    webPreferences: { preload: folder.bridge },
  });
  await main.loadURL(runtime.appUrl("/"));
  // At x 1040 and 200 wide it ends at 1240, inside the private server's 1280 pixels.
  const indicator = runtime.createWindow({
    width: 200,
    height: 100,
    x: 1040,
    y: 20,
    frame: false,
    focusable: false,
    title: "Monitor - 1",
  });
  await indicator.loadFile(join(folder.pages, "monitor", "index.html"), {
    query: { display: "444" },
  });
  // Loading does not wait for the IPC reply, so this polls every 50 ms until the list's text is no
  // longer empty; an earlier capture could show the page without it.
  await main.evaluate(`new Promise((resolve) => {
    const check = () =>
      document.getElementById("displays")?.textContent !== "" ? resolve(true) : setTimeout(check, 50);
    check();
  })`);
  // The names become the file names, `main.png` and `indicator.png`.
  for (const [name, win] of [
    ["main", main],
    ["indicator", indicator],
  ] as const) {
    const file = join(out, `${name}.png`);
    writeFileSync(file, await win.capturePage());
    console.log(`${name} window ${JSON.stringify(win.getBounds())}: ${file}`);
  }
} finally {
  // The runtime closes first, while its windows still have a display. `xserver` is set only when
  // this run started one, so a display that was already there is left running.
  await runtime.close();
  xserver?.stop();
}
