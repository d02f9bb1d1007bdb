/**
 * The least a key and a tick can cost in this browser, measured as the board
 * is: a page of two figures in the board's font, where every key changes one
 * figure and every fourth 250 ms tick the other, and nothing else happens.
 */
import "@fontsource/inter/800.css";

const figure = document.getElementById("figure")!;
const second = document.getElementById("second")!;
let presses = 0;
let ticks = 0;
// The clock's key stops and starts the second figure, as it does the shot clock.
const clock: { runningSince: number | undefined } = { runningSince: 0 };
document.addEventListener("keydown", (e) => {
  if (e.key === "ArrowDown") clock.runningSince = clock.runningSince === undefined ? 0 : undefined;
  figure.textContent = String(++presses % 1000);
});
setInterval(() => {
  if (clock.runningSince === undefined) return;
  if (++ticks % 4 === 0) second.textContent = String(40 - ((ticks / 4) % 40));
}, 250);

// What the benchmark drives on the board's page; a long match changes nothing here.
const events: number[] = [];
(window as unknown as { bench: unknown }).bench = {
  restart: () => {},
  controller: {
    clock,
    match: { events },
    point: () => events.push(0),
    endInning: () => events.push(0),
  },
};
