// Test support: walks the dashboard's pages in the shell's main window and audits what a person
// meets on each: the window is frameless and of fixed size, so the document itself must never
// scroll (its scrollbar would run over the window's edge and rounded corners); every control must
// be on screen, or brought there by the page's own scroll areas, clear of the rounded frame and of
// whatever lies over it; no text may fall below 3:1 contrast against what is drawn behind it.
import type { Page } from "playwright-core";

/** Every route of the dashboard with an element that shows once its page is drawn. */
export const AUDITED_PAGES = [
  { name: "home", route: "/", ready: ".home-page" },
  { name: "block", route: "/block", ready: ".block-page__row" },
  { name: "focus", route: "/focus", ready: ".focus-card" },
  { name: "report-empty", route: "/report", ready: ".report-empty" },
  { name: "setting", route: "/setting", ready: ".setting-page" },
  { name: "contact", route: "/contact", ready: ".contact-page" },
  { name: "media-breathe", route: "/media?type=breathe", ready: ".video-js" },
  { name: "media-meditation", route: "/media?type=meditation", ready: ".video-js" },
  { name: "calibration", route: "/calibration", ready: ".monitor-grid" },
  { name: "monitor", route: "/monitor", ready: ".monitor-grid" },
  { name: "nap", route: "/nap", ready: ".nap-page" },
  { name: "welcome", route: "/welcome", ready: ".welcome-page" },
  { name: "wizard", route: "/wizard", ready: ".wizard-page" },
] as const;

/** Waits for fonts, two frames and the style transitions that are running (theme, switches). */
export async function settled(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const running = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(running.map((transition) => transition.finished));
  });
}

/** Goes to `route` as a link would and waits until `ready` is in the page and all has settled. */
export async function visit(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
  await page.waitForSelector(ready, { state: "attached", timeout: 20_000 });
  await settled(page);
}

/** Switches the theme with the side column's switch, as a person does (a default-layout page). */
export async function switchTheme(page: Page): Promise<void> {
  await visit(page, "/", ".home-page");
  await page.click("#dark-toggle-wrapper");
  await settled(page);
}

/** The faults of the page now shown, one sentence each; empty when there are none. */
export function auditPage(page: Page): Promise<string[]> {
  return page.evaluate(auditInPage);
}

/** Runs in the page: see the file's head. Self-contained, since it is sent to the page as text. */
function auditInPage(): string[] {
  const problems: string[] = [];
  const MIN_CONTRAST = 3;
  const root = document.scrollingElement ?? document.documentElement;

  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : "";
    const cls =
      typeof el.className === "string" && el.className.trim()
        ? `.${el.className.trim().split(/\s+/).join(".")}`
        : "";
    const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
    const label = el.getAttribute("aria-label") ?? el.getAttribute("alt") ?? "";
    return `<${el.tagName.toLowerCase()}${id}${cls}>${text ? ` "${text}"` : label ? ` [${label}]` : ""}`;
  };

  type Box = { left: number; top: number; right: number; bottom: number };
  const px = (value: string) => Number.parseFloat(value) || 0;

  /** The box inside `el`'s borders that clips its content, with its corner radius. */
  const clipBox = (el: Element): { box: Box; radius: number } => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const box = {
      left: r.left + px(cs.borderLeftWidth),
      top: r.top + px(cs.borderTopWidth),
      right: r.right - px(cs.borderRightWidth),
      bottom: r.bottom - px(cs.borderBottomWidth),
    };
    const radius = Math.max(0, px(cs.borderTopLeftRadius) - px(cs.borderLeftWidth));
    return {
      box,
      radius: Math.min(radius, (box.right - box.left) / 2, (box.bottom - box.top) / 2),
    };
  };

  /** Whether the point lies inside the rounded box (half a pixel of slack). */
  const insideRounded = (x: number, y: number, box: Box, radius: number): boolean => {
    const e = 0.5;
    if (x < box.left - e || x > box.right + e || y < box.top - e || y > box.bottom + e)
      return false;
    // the nearest point of the box shrunk by the radius: the centre of the corner's curve
    const cx = Math.min(Math.max(x, box.left + radius), box.right - radius);
    const cy = Math.min(Math.max(y, box.top + radius), box.bottom - radius);
    return Math.hypot(x - cx, y - cy) <= radius + e;
  };

  const clips = (el: Element): boolean => {
    const cs = getComputedStyle(el);
    return cs.overflowX !== "visible" || cs.overflowY !== "visible";
  };

  /** Why the box is not fully seen: beyond the window, or cut by a clipping ancestor of `el`. */
  const cutBy = (el: Element, b: Box): string | undefined => {
    const corners: [number, number][] = [
      [b.left, b.top],
      [b.right, b.top],
      [b.left, b.bottom],
      [b.right, b.bottom],
    ];
    const view = { left: 0, top: 0, right: root.clientWidth, bottom: root.clientHeight };
    if (!corners.every(([x, y]) => insideRounded(x, y, view, 0))) return "beyond the window";
    // a rounded corner may shave a control's own corner, not more: its box shrunk by a sixth
    // on each side must clear the curve
    const dx = (b.right - b.left) / 6;
    const dy = (b.bottom - b.top) / 6;
    const inner: [number, number][] = [
      [b.left + dx, b.top + dy],
      [b.right - dx, b.top + dy],
      [b.left + dx, b.bottom - dy],
      [b.right - dx, b.bottom - dy],
    ];
    // the window shows only its layout's backdrop: nothing may stand beyond its rounded frame,
    // even a fixed panel that no ancestor clips
    const frame = document.querySelector(".main-default, .main");
    if (frame) {
      const { box, radius } = clipBox(frame);
      if (!inner.every(([x, y]) => insideRounded(x, y, box, radius))) {
        return `beyond the rounded frame of ${describe(frame)}`;
      }
    }
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      if (!clips(a)) continue;
      const { box, radius } = clipBox(a);
      if (!corners.every(([x, y]) => insideRounded(x, y, box, 0)))
        return `cut off by ${describe(a)}`;
      if (!inner.every(([x, y]) => insideRounded(x, y, box, radius))) {
        return `under the rounded corner of ${describe(a)}`;
      }
    }
    return undefined;
  };

  // 1. the document never scrolls; inner scroll areas never scroll sideways
  if (root.scrollHeight > root.clientHeight + 1) {
    problems.push(
      `the window's document scrolls: ${root.scrollHeight} px tall in ${root.clientHeight} px`,
    );
  }
  if (root.scrollWidth > root.clientWidth + 1) {
    problems.push(
      `the window's document scrolls sideways: ${root.scrollWidth} px wide in ${root.clientWidth} px`,
    );
  }
  const all = Array.from(document.body.querySelectorAll("*"));
  const scrollers = all.filter((el) => {
    const cs = getComputedStyle(el);
    const y =
      (cs.overflowY === "auto" || cs.overflowY === "scroll") &&
      el.scrollHeight > el.clientHeight + 1;
    const x =
      (cs.overflowX === "auto" || cs.overflowX === "scroll") && el.scrollWidth > el.clientWidth + 1;
    if (x)
      problems.push(
        `${describe(el)} scrolls sideways: ${el.scrollWidth} px in ${el.clientWidth} px`,
      );
    return y;
  });

  // 2. a scroll area's scrollbar stays inside the frames around it
  for (const el of scrollers) {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const bar =
      (el as HTMLElement).offsetWidth -
      el.clientWidth -
      px(cs.borderLeftWidth) -
      px(cs.borderRightWidth);
    if (bar <= 0) continue;
    const right = r.right - px(cs.borderRightWidth);
    const strip = { left: right - bar, top: r.top, right, bottom: r.bottom };
    const why = cutBy(el, strip);
    if (why) problems.push(`the scrollbar of ${describe(el)} is ${why}`);
  }

  // 3. every control can be brought on screen by the page's own scrolling, uncovered and uncut
  const visible = (el: Element): boolean => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const hiddenByClip = cs.clip !== "auto" || cs.clipPath !== "none";
    return (
      r.width >= 2 && r.height >= 2 && !hiddenByClip && !el.closest("[aria-hidden='true'], [inert]")
    );
  };
  const controls = document.body.querySelectorAll(
    "a[href], button, input, select, textarea, label.btn, [role='button'], [role='tab'], [tabindex]:not([tabindex='-1'])",
  );
  const positions = [root, ...scrollers].map((el) => [el, el.scrollLeft, el.scrollTop] as const);
  for (const el of controls) {
    if (!visible(el)) continue;
    el.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
    const r = el.getBoundingClientRect();
    const why = cutBy(el, r);
    if (why) {
      problems.push(`${describe(el)} is ${why}`);
    } else {
      // one of five points of the control must reach it (or its own small widget)
      const points: [number, number][] = [
        [0.5, 0.5],
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ];
      const reaches = points.some(([fx, fy]) => {
        const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
        if (!hit) return false;
        if (
          el.contains(hit) ||
          hit.contains(el) ||
          (hit instanceof HTMLLabelElement && hit.control === el)
        ) {
          return true;
        }
        let common: Element | null = el.parentElement;
        while (common && !common.contains(hit)) common = common.parentElement;
        if (!common) return false;
        const c = common.getBoundingClientRect();
        return c.width * c.height <= 2.5 * r.width * r.height;
      });
      // a panel the person opened over the page (the sidebar, a dialog) may cover what is under it
      const overlay = (hit: Element | null) =>
        hit?.closest(".offcanvas.show, .modal.show") && !el.closest(".offcanvas.show, .modal.show");
      if (
        !reaches &&
        !overlay(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
      ) {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        problems.push(
          `${describe(el)} is covered by ${hit ? describe(hit) : "nothing of the page"}`,
        );
      }
    }
    for (const [s, left, top] of positions) s.scrollTo({ left, top, behavior: "instant" });
  }

  // 4. text contrast against what is drawn behind it
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba | undefined => {
    const m = text.match(/rgba?\(([^)]+)\)/);
    if (!m) return undefined;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Rgba, base: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + base[0] * (1 - a),
      top[1] * a + base[1] * (1 - a),
      top[2] * a + base[2] * (1 - a),
      1,
    ];
  };
  const luminance = (c: Rgba): number => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const contrast = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const opacityOf = (el: Element): number => {
    let o = 1;
    for (let a: Element | null = el; a; a = a.parentElement)
      o *= Number(getComputedStyle(a).opacity);
    return o;
  };
  const filtered = (el: Element): boolean => {
    for (let a: Element | null = el; a; a = a.parentElement) {
      if (getComputedStyle(a).filter !== "none") return true;
    }
    return false;
  };
  /** The colours behind a point, from the element under the text down; undefined where a picture is. */
  const backdrops = (stack: Element[]): Rgba[] | undefined => {
    const layers: Rgba[][] = [];
    for (const e of stack) {
      if (
        e instanceof HTMLImageElement ||
        e instanceof HTMLCanvasElement ||
        e instanceof HTMLVideoElement
      ) {
        return undefined;
      }
      if (
        e instanceof SVGElement &&
        !(e instanceof SVGSVGElement && e.closest("button, [role='button']"))
      ) {
        return undefined;
      }
      const cs = getComputedStyle(e);
      const opacity = opacityOf(e);
      const image = cs.backgroundImage;
      if (image !== "none") {
        if (image.includes("url(")) return undefined;
        const stops =
          image
            .match(/rgba?\([^)]+\)/g)
            ?.map(parse)
            .filter((c): c is Rgba => !!c) ?? [];
        if (stops.length > 0) {
          layers.push(stops.map((c) => [c[0], c[1], c[2], c[3] * opacity]));
          if (stops.every((c) => c[3] * opacity >= 0.999)) break;
        }
      }
      const bg = parse(cs.backgroundColor);
      if (bg && bg[3] > 0) {
        layers.push([[bg[0], bg[1], bg[2], bg[3] * opacity]]);
        if (bg[3] * opacity >= 0.999) break;
      }
    }
    // every combination of gradient stops, over the window's white where nothing is opaque
    let bases: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse())
      bases = layer.flatMap((c) => bases.map((b) => over(c, b)));
    return bases;
  };

  const checkTextInView = (): void => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || !visible(el)) continue;
      // disabled controls and logotypes need no contrast; a logotype is marked data-logotype
      const exempt =
        ":disabled, .disabled, [aria-disabled='true'], [data-logotype], script, style, noscript";
      if (el.closest(exempt)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = Array.from(range.getClientRects()).find(
        (r) =>
          r.width > 1 &&
          r.height > 1 &&
          r.bottom > 0 &&
          r.right > 0 &&
          r.top < innerHeight &&
          r.left < innerWidth,
      );
      if (!rect) continue;
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const stack = document.elementsFromPoint(x, y);
      const start = stack.findIndex((e) => e === el || el.contains(e));
      if (start !== 0 || filtered(el)) continue; // covered by something else, or recoloured by a filter
      const color = parse(getComputedStyle(el).color);
      const bases = backdrops(stack.slice(start));
      if (!color || !bases) continue;
      const alpha = color[3] * opacityOf(el);
      if (alpha < 0.05) continue; // drawn invisible on purpose (the power switch's hidden word)
      const worst = Math.min(
        ...bases.map((base) => contrast(over([color[0], color[1], color[2], alpha], base), base)),
      );
      if (worst < MIN_CONTRAST) {
        const words = node.textContent.replace(/\s+/g, " ").trim().slice(0, 40);
        problems.push(`"${words}" has contrast ${worst.toFixed(2)}:1 (${describe(el)})`);
      }
    }
  };
  checkTextInView();
  for (const el of scrollers) {
    el.scrollTo({ top: el.scrollHeight, behavior: "instant" });
    checkTextInView();
  }
  for (const [s, left, top] of positions) s.scrollTo({ left, top, behavior: "instant" });
  return [...new Set(problems)];
}
