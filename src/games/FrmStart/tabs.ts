// Tab and swipe decisions of the main screen, apart from the screen so they can be tested alone.

export const TAB_COUNT = 3;
/** A swipe on the tab strip acts once the finger has moved this far, before it is lifted. */
export const SWIPE_PX = 40;
/** A swipe to the left on the menu's layer closes the menu from this distance on. */
export const MENU_SWIPE_PX = 100;

/** What a moving finger on the strip asks for. */
export type SwipeAction = { kind: 'tab'; index: number } | { kind: 'menu' } | { kind: 'none' };

/**
 * `dx` is the horizontal distance since the touch began (negative to the left). A swipe to the left
 * shows the next tab, to the right the previous one; to the right on the first tab it opens the menu.
 */
export function stripSwipe(activeTab: number, dx: number): SwipeAction | undefined {
  if (Math.abs(dx) < SWIPE_PX) return undefined;
  if (dx < 0) return activeTab < TAB_COUNT - 1 ? { kind: 'tab', index: activeTab + 1 } : { kind: 'none' };
  return activeTab > 0 ? { kind: 'tab', index: activeTab - 1 } : { kind: 'menu' };
}

/** True once a finger on the menu's layer has moved far enough to the left to close the menu. */
export function layerSwipeCloses(dx: number): boolean {
  return dx <= -MENU_SWIPE_PX;
}

/** Widths of the strip and of each page for a window `width` pixels wide. */
export function stripSize(width: number): { strip: number; page: number } {
  return { strip: width * TAB_COUNT, page: width };
}
