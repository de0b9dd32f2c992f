// The Focus Training page's entries, in the carousel's order, and the carousel's settings.
import breathe from "../../assets/images/focus-breathe.svg";
import game from "../../assets/images/focus-game.svg";
import meal from "../../assets/images/focus-meal.svg";
import meditate from "../../assets/images/focus-meditate.svg";
import nap from "../../assets/images/focus-nap.svg";
import { ActivityType } from "../../store/enums";

export interface FocusItem {
  id: number;
  title: string;
  img: string;
  type: ActivityType;
}

export const focusItems: readonly FocusItem[] = [
  { id: 1, title: "Play a focus based game", img: game, type: ActivityType.PLAY },
  { id: 2, title: "Breathe for 5 minutes.", img: breathe, type: ActivityType.BREATHE },
  { id: 3, title: "Take a short nap for 15 minutes.", img: nap, type: ActivityType.NAP },
  {
    id: 4,
    title: "Go make a delicious and quick meal for yourself",
    img: meal,
    type: ActivityType.MEAL,
  },
  { id: 5, title: "Meditate for 15 minutes", img: meditate, type: ActivityType.MEDITATION },
];

/** Edge strip of the neighbouring cards left in view, in pixels (the page's styles use it too). */
export const CAROUSEL_PEEK = 20;

/** Settings of vue3-carousel; breakpoints go by the window's width. */
export const carouselConfig = {
  transition: 400,
  wrapAround: true,
  itemsToShow: 1,
  itemsToScroll: 1,
  gap: 12,
  snapAlign: "start",
  mouseDrag: true,
  touchDrag: true,
  breakpointMode: "viewport",
  breakpoints: {
    768: { itemsToShow: 3 },
    992: { itemsToShow: 4, gap: 16 },
    1280: { itemsToShow: 4, gap: 18 },
  },
} as const;

/** The cards in view at a window width, as the breakpoints give them. */
export function cardsInView(width: number): number {
  let shown: number = carouselConfig.itemsToShow;
  for (const [from, settings] of Object.entries(carouselConfig.breakpoints)) {
    if (width >= Number(from)) shown = settings.itemsToShow;
  }
  return shown;
}
