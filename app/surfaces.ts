/**
 * Picture surfaces by player id: the host draws a player's picture into an
 * element of its own, and a view shows the element of the id it holds.
 */

const surfaces = new Map<number, HTMLElement>();

export const PictureSurfaces = Object.freeze({
  /** The host's side: the element that shows player `id`, until `remove`. */
  add(id: number, element: HTMLElement): void {
    surfaces.set(id, element);
  },
  remove(id: number): void {
    surfaces.get(id)?.remove();
    surfaces.delete(id);
  },
  get(id: number): HTMLElement | undefined {
    return surfaces.get(id);
  },
});
