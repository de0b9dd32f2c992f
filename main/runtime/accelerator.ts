// Keyboard accelerators ("CommandOrControl+Shift+R", "F5") in one canonical text that the page-side
// key handler also produces from a keydown event (see `pageScripts.ts`): modifiers in the order
// Control, Meta, Alt, Shift, then the key (a letter in upper case, "Digit5", "Numpad5", "F5", or
// the event's `code` for named keys).

const MODIFIER_ORDER = ["Control", "Meta", "Alt", "Shift"] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

function modifierOf(token: string, platform: NodeJS.Platform): Modifier | undefined {
  switch (token) {
    case "commandorcontrol":
    case "cmdorctrl":
      return platform === "darwin" ? "Meta" : "Control";
    case "control":
    case "ctrl":
      return "Control";
    case "command":
    case "cmd":
    case "super":
    case "meta":
      return "Meta";
    case "alt":
    case "option":
      return "Alt";
    case "shift":
      return "Shift";
    default:
      return undefined;
  }
}

const NAMED_KEYS: Record<string, string> = {
  space: "Space",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  escape: "Escape",
  esc: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  "-": "Minus",
  "=": "Equal",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  ";": "Semicolon",
  "'": "Quote",
  "[": "BracketLeft",
  "]": "BracketRight",
  "\\": "Backslash",
  "`": "Backquote",
};

function keyOf(token: string): string | undefined {
  if (/^[a-z]$/.test(token)) return token.toUpperCase();
  if (/^[0-9]$/.test(token)) return `Digit${token}`;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(token);
  if (fn) return `F${fn[1]}`;
  const num = /^num([0-9])$/.exec(token);
  if (num) return `Numpad${num[1]}`;
  return NAMED_KEYS[token];
}

/** The canonical text of `accelerator`, or undefined when it is not one this runtime can take. */
export function canonicalAccelerator(
  accelerator: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return undefined;
  // "+" separates tokens; a trailing "+" can only be the (unsupported) Plus key.
  const tokens = accelerator.split("+").map((t) => t.trim().toLowerCase());
  const keyToken = tokens.pop();
  if (keyToken === undefined || keyToken === "") return undefined;
  const modifiers = new Set<Modifier>();
  for (const token of tokens) {
    const modifier = modifierOf(token, platform);
    if (modifier === undefined || modifiers.has(modifier)) return undefined;
    modifiers.add(modifier);
  }
  const key = keyOf(keyToken);
  if (key === undefined) return undefined;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join("+");
}
