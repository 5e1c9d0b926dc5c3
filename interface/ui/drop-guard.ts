// Files dropped outside a drop zone: the engine would open them in place of the interface.

/**
 * Refuses the engine's own handling of drops on the whole page. Drop zones handle their drops
 * on the way up, before this runs, so they keep working. Returns the function that removes it.
 */
export function guardDrops(target: Window = window): () => void {
  const refuse = (event: DragEvent) => event.preventDefault();
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
  return () => {
    target.removeEventListener('dragover', refuse);
    target.removeEventListener('drop', refuse);
  };
}
