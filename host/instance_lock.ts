import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";

/** A second daemon on a data directory that one already serves. */
export class AlreadyRunningError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Zelvo bu veri dizininde zaten çalışıyor (süreç ${pid}): ${dataDir}\n` +
        "Önce onu kapatın ya da başka bir --data-dir verin.",
    );
    this.name = "AlreadyRunningError";
  }
}

/** When the process started, where the system tells (Linux); "" elsewhere. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command's name, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

/**
 * The lock's owner still runs. A process id alone may have been given to
 * another program since (a TV that lost power), so its start time must match.
 */
function alive(pid: number, started: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return started === "" || startTime(pid) === "" || startTime(pid) === started;
}

/**
 * One daemon per data directory: a lock file holding the owner's process id
 * and start time, created exclusively. A lock left by a process that no longer
 * runs is taken over.
 */
export class InstanceLock {
  private _held = true;

  private constructor(readonly path: string) {}

  static acquire(path: string, dataDir: string): InstanceLock {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(path, "wx", 0o600);
        writeSync(fd, `${process.pid} ${startTime(process.pid)}\n`);
        closeSync(fd);
        return new InstanceLock(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      let pid = Number.NaN;
      let started = "";
      try {
        const [p, s] = readFileSync(path, "utf8").trim().split(" ");
        pid = Number.parseInt(p, 10);
        started = s ?? "";
      } catch {
        // Vanished meanwhile, or unreadable: try again.
      }
      if (Number.isSafeInteger(pid) && pid > 0 && alive(pid, started)) {
        throw new AlreadyRunningError(dataDir, pid);
      }
      try {
        unlinkSync(path);
      } catch {
        // Another starter removed it first.
      }
    }
    throw new Error(`Kilit dosyası alınamadı: ${path}`);
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    try {
      if (Number.parseInt(readFileSync(this.path, "utf8"), 10) === process.pid)
        unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }
}
