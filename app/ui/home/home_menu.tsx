/**
 * The match menu: one page of actions over the running match. Each row
 * closes the page with its key; the home screen acts on the key afterwards.
 */

import { useRoute } from "../widgets/navigation";
import { TvIcon, TvNavRow, TvPage } from "../widgets/tv_widgets";
import type { MenuIcon, MenuKey, MenuRow } from "./home_logic";
import "./home_screen.css";

/**
 * Path data for the drawing of each icon, handed to TvIcon as it is. The Record type ties this
 * table to MenuIcon: a name added there without an entry here fails to compile, so the lookup in
 * the rows can't come back undefined. The compiler doesn't check the path text itself.
 */
const ICONS: Readonly<Record<MenuIcon, string>> = {
  play: "M8 5v14l11-7z",
  history:
    "M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z",
  fit: "M17 4h3c1.1 0 2 .9 2 2v2h-2V6h-3V4zM4 8V6h3V4H4c-1.1 0-2 .9-2 2v2h2zm16 8v2h-3v2h3c1.1 0 2-.9 2-2v-2h-2zM7 18H4v-2H2v2c0 1.1.9 2 2 2h3v-2zM18 8H6v8h12V8z",
  coffee:
    "M20 3H4v10c0 2.21 1.79 4 4 4h6c2.21 0 4-1.79 4-4v-3h2c1.11 0 2-.89 2-2V5c0-1.11-.89-2-2-2zm0 5h-2V5h2v3zM2 21h18v-2H2v2z",
  edit: "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z",
  swapHorizontal: "M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z",
  opposedArrows: "M9.01 14H2v2h7.01v3L13 15l-3.99-4v3zm5.98-1v-3H22V8h-7.01V5L11 9l3.99 4z",
  replay:
    "M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z",
  tune: "M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z",
  settings:
    "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z",
  stopCircle:
    "M8 16h8V8H8v8zm4-14C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z",
};

/**
 * Draws the rows in the order given and decides nothing about which of them belong; menuRows has
 * done that already. The first row takes the focus, and since menuRows puts "Maça dön" first,
 * pressing OK straight after opening selects "devam" and goes back to the match. Putting another
 * action first would make that the one an unthinking press triggers. With an empty list no row
 * asks for focus.
 */
export function HomeMenu({ rows, overscan }: { rows: readonly MenuRow[]; overscan: number }) {
  // The type argument is the kind of value that pop hands back. It keeps row.key in step with the
  // keys the opener has to handle, so another string passed to pop should be caught at compile
  // time.
  const route = useRoute<MenuKey>();
  return (
    <div class="home-menu">
      <TvPage
        title="Menü"
        overscan={overscan}
        rows={rows.map((row, i) => (
          <TvNavRow
            key={row.key}
            icon={<TvIcon path={ICONS[row.icon]} size={44} />}
            title={row.title}
            subtitle={row.subtitle}
            onSelect={() => route.pop(row.key)}
            autofocus={i === 0}
          />
        ))}
      />
    </div>
  );
}
