// Keyboard movement inside a menu: which item a key moves the focus to.

/**
 * The item that `key` focuses in a menu of `count` enabled items when item `index` has the focus
 * (-1 when none has); arrows wrap round. Null for a key that is not the menu's to move.
 */
export function menuFocusTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
