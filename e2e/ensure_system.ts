/**
 * Run before `npm test`: the system packages the tests need. As root they are
 * installed with apt; otherwise the run stops with the command to type.
 */
import { spawnSync } from "node:child_process";
import { findChromium } from "../host/chromium";

interface SystemNeed {
  readonly aptPackage: string;
  readonly present: () => boolean;
}

const NEEDS: readonly SystemNeed[] = [{ aptPackage: "chromium", present: () => !!findChromium() }];

const missing = NEEDS.filter((n) => !n.present()).map((n) => n.aptPackage);
if (missing.length > 0) {
  const install = ["apt-get", "install", "-y", "--no-install-recommends", ...missing];
  if (process.getuid?.() === 0) {
    console.log(`Eksik sistem paketleri kuruluyor: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const command of [["apt-get", "update"], install]) {
      const run = spawnSync(command[0], command.slice(1), { stdio: "inherit", env });
      if (run.status !== 0) process.exit(run.status ?? 1);
    }
  } else {
    console.error(
      `Testler için şu sistem paketleri gerekli: ${missing.join(" ")}\n` +
        `Kurmak için: sudo apt-get update && sudo ${install.join(" ")}`,
    );
    process.exit(1);
  }
}
