// Where the notices stand: at the window's top right, below any open menu that would otherwise
// lie under them, so a notice never covers a menu it did not open. Pure.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NOTICE_TOP = 100;
export const NOTICE_RIGHT = 16;
/** The toast library's own width of its stack. */
export const NOTICE_WIDTH = 356;

/** The stack's top offset given the open menus' boxes and the window's width. */
export function noticeTop(menus: readonly Box[], windowWidth: number): number {
  const left = windowWidth - NOTICE_RIGHT - NOTICE_WIDTH;
  const right = windowWidth - NOTICE_RIGHT;
  let top = NOTICE_TOP;
  for (const menu of menus) {
    const overlaps = menu.right > left && menu.left < right && menu.bottom > NOTICE_TOP;
    if (overlaps && menu.bottom + 8 > top) top = Math.round(menu.bottom + 8);
  }
  return top;
}
