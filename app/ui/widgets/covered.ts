import { createContext } from "preact";

/**
 * Where a view learns whether its page is covered by another full page: a
 * covered page is not shown, so a change it would show is drawn once the page
 * is uncovered, before the frame that shows it again.
 */
export interface Cover {
  readonly covered: boolean;
  /** Runs `redraw` when the page is shown again; the same function runs once. */
  later(redraw: () => void): void;
}

export const CoverContext = createContext<Cover | null>(null);
