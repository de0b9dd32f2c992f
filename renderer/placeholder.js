// The main window is frameless and fixed in place, so the page offers its own way out.

document.getElementById("quit").addEventListener("click", () => {
  if (globalThis.ShellApi) globalThis.ShellApi.closeApp();
  else globalThis.close();
});
