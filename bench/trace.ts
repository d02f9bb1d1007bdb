/**
 * Reading a Chromium performance trace of the page's main thread: what each
 * key press and each controller tick cost, from the task that handled it to
 * the frame that showed it (style, layout, pre-paint, paint, layerize and
 * commit included), and when that frame was presented.
 */

/** The categories a trace needs for the figures below. */
export const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "input",
  "benchmark",
];

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly id2?: { local?: string; global?: string };
  readonly args?: {
    readonly name?: string;
    readonly data?: { type?: string; timerId?: number };
    readonly event_latency?: { event_type?: string };
  };
}

interface Span {
  readonly start: number;
  readonly end: number;
}

interface Task extends Span {
  /** The task drew a frame (BeginMainFrame). */
  readonly frame: boolean;
  /** A timer that fired in the task, if one did. */
  readonly timer: number | undefined;
  /** The task changed what is shown: it invalidated style or layout. */
  readonly dirtied: boolean;
  readonly keydown: boolean;
}

export interface KeyFigure {
  /** Main-thread time from the key's task to the end of the frame that draws it, ms. */
  readonly cost: number;
  /** From the key event to the presentation of that frame, ms. */
  readonly latency: number;
}

export interface TickFigure {
  readonly cost: number;
  readonly changed: boolean;
}

const inside = (t: TraceEvent, s: Span) => t.ts >= s.start && t.ts < s.end;

/** The renderer main thread that handled the key presses. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } {
  const counts = new Map<string, number>();
  for (const e of events) {
    if (e.name === "EventDispatch" && e.args?.data?.type === "keydown") {
      const k = `${e.pid}/${e.tid}`;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (!best) throw new Error("the trace holds no key press");
  const [pid, tid] = best[0].split("/").map(Number);
  return { pid, tid };
}

function tasksOf(events: readonly TraceEvent[], pid: number, tid: number): Task[] {
  const own = events.filter((e) => e.pid === pid && e.tid === tid);
  const runs = own
    .filter((e) => e.name === "RunTask" && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const marks = own.filter((e) => e.name !== "RunTask").sort((a, b) => a.ts - b.ts);
  const tasks: Task[] = [];
  let m = 0;
  for (const run of runs) {
    const span = { start: run.ts, end: run.ts + (run.dur ?? 0) };
    while (m < marks.length && marks[m].ts < span.start) m++;
    let frame = false;
    let timer: number | undefined;
    let dirtied = false;
    let keydown = false;
    for (let i = m; i < marks.length && inside(marks[i], span); i++) {
      const e = marks[i];
      if (e.name === "ProxyMain::BeginMainFrame") frame = true;
      else if (e.name === "TimerFire") timer = e.args?.data?.timerId;
      else if (e.name === "ScheduleStyleRecalculation" || e.name === "InvalidateLayout")
        dirtied = true;
      else if (e.name === "EventDispatch" && e.args?.data?.type === "keydown") keydown = true;
    }
    tasks.push({ ...span, frame, timer, dirtied, keydown });
  }
  return tasks;
}

/** Key-down events from their creation to the presentation of their frame. */
function keyLatencies(events: readonly TraceEvent[]): Span[] {
  const begins = new Map<string, number>();
  const spans: Span[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.name !== "EventLatency") continue;
    const id = `${e.id2?.local ?? e.id2?.global}`;
    if (e.ph === "b" && e.args?.event_latency?.event_type === "KEY_PRESSED") begins.set(id, e.ts);
    else if (e.ph === "e" && begins.has(id)) {
      spans.push({ start: begins.get(id)!, end: e.ts });
      begins.delete(id);
    }
  }
  return spans.sort((a, b) => a.start - b.start);
}

export interface TraceFigures {
  /** One per key-down, in order. */
  readonly keys: KeyFigure[];
  /** One per tick of the most frequent repeating timer (the controller's). */
  readonly ticks: TickFigure[];
  /** One per firing of any other timer (the top bar's own refresh), with its frame. */
  readonly timers: (TickFigure & { readonly at: number })[];
}

/**
 * A key costs its own task and every task up to and with the first frame
 * after it (the one that draws what it changed), the controller's ticks apart;
 * the animations it may start cost the frames after that, not counted here. A tick costs its task, and when it changed the
 * screen, the frame after it as well.
 */
export function readTrace(events: readonly TraceEvent[], tickTimer: number): TraceFigures {
  const { pid, tid } = mainThread(events);
  const tasks = tasksOf(events, pid, tid);
  const latencies = keyLatencies(events);
  const keys: KeyFigure[] = [];
  for (let i = 0; i < tasks.length; i++) {
    const task = tasks[i];
    if (!task.keydown) continue;
    const shown = latencies.find((l) => l.start <= task.start && l.end >= task.end);
    let cost = task.end - task.start;
    for (let j = i + 1; j < tasks.length && !tasks[j].keydown; j++) {
      const next = tasks[j];
      if (next.timer !== tickTimer) cost += next.end - next.start;
      if (next.frame) break;
    }
    keys.push({
      cost: cost / 1000,
      latency: shown ? (shown.end - shown.start) / 1000 : Number.NaN,
    });
  }
  const ticks: TickFigure[] = [];
  const timers: (TickFigure & { at: number })[] = [];
  for (let i = 0; i < tasks.length; i++) {
    const task = tasks[i];
    if (task.timer === undefined) continue;
    let cost = task.end - task.start;
    if (task.dirtied) {
      const frame = tasks.slice(i + 1).find((t) => t.frame);
      if (frame && !frame.keydown) cost += frame.end - frame.start;
    }
    const figure = { cost: cost / 1000, changed: task.dirtied };
    if (task.timer === tickTimer) ticks.push(figure);
    else timers.push({ ...figure, at: task.start });
  }
  return { keys, ticks, timers };
}

/** The timer that fired most often: the controller's 250 ms ticker. */
export function busiestTimer(events: readonly TraceEvent[]): number {
  const counts = new Map<number, number>();
  for (const e of events) {
    const id = e.name === "TimerFire" ? e.args?.data?.timerId : undefined;
    if (id !== undefined) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  return best ? best[0] : -1;
}
