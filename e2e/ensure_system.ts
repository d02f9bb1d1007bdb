/**
 * Run before `npm test`: the system packages the tests need. As root they are
 * installed with apt; otherwise the run stops with the command to type.
 */
import { spawnSync } from "node:child_process";
import { findExecutable } from "../host/camera/ffmpeg";
import { findChromium } from "../host/chromium";

/**
 * Pairs an apt package with a probe for it. The probe is a function, so building the list runs
 * nothing and each check starts only when the filter below calls it.
 */
interface SystemNeed {
  readonly aptPackage: string;
  readonly present: () => boolean;
}

/** The test camera: GStreamer's RTSP server through Debian's own python3. */
function hasGstreamer(element: string, typelib?: string): () => boolean {
  // The script exits 0 only if GStreamer knows the element. A missing typelib makes
  // `require_version` raise, which gives a non-zero status, and a python3 that cannot be started
  // gives a null one, so both count as absent.
  return () =>
    spawnSync("/usr/bin/python3", [
      "-c",
      "import gi,sys\n" +
        "gi.require_version('Gst','1.0')\n" +
        (typelib ? `gi.require_version('${typelib}','1.0')\n` : "") +
        "from gi.repository import Gst\nGst.init(None)\n" +
        `sys.exit(0 if Gst.ElementFactory.find('${element}') else 1)`,
    ]).status === 0;
}

const NEEDS: readonly SystemNeed[] = [
  { aptPackage: "chromium", present: () => !!findChromium() },
  // The discovery tests build network namespaces with "ip".
  { aptPackage: "iproute2", present: () => spawnSync("ip", ["-V"]).status === 0 },
  { aptPackage: "ffmpeg", present: () => !!findExecutable("ffmpeg") },
  {
    aptPackage: "python3-gi",
    present: () => spawnSync("/usr/bin/python3", ["-c", "import gi"]).status === 0,
  },
  {
    aptPackage: "gir1.2-gst-rtsp-server-1.0",
    present: hasGstreamer("videotestsrc", "GstRtspServer"),
  },
  { aptPackage: "gstreamer1.0-rtsp", present: hasGstreamer("rtspsrc") },
  { aptPackage: "gstreamer1.0-plugins-base", present: hasGstreamer("videotestsrc") },
  { aptPackage: "gstreamer1.0-plugins-good", present: hasGstreamer("rtph264pay") },
  { aptPackage: "gstreamer1.0-plugins-ugly", present: hasGstreamer("x264enc") },
  { aptPackage: "gstreamer1.0-plugins-bad", present: hasGstreamer("h265parse") },
];

/**
 * Probes run one after another, and the missing packages keep the order of the list.
 */
const missing = NEEDS.filter((n) => !n.present()).map((n) => n.aptPackage);
if (missing.length > 0) {
  const install = ["apt-get", "install", "-y", "--no-install-recommends", ...missing];
  // Where `getuid` does not exist the result is undefined, not 0, so the run takes the branch that
  // only prints the command.
  if (process.getuid?.() === 0) {
    console.log(`Eksik sistem paketleri kuruluyor: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // The package lists are refreshed first, because an install against stale or empty lists may
    // not find its packages.
    for (const command of [["apt-get", "update"], install]) {
      const run = spawnSync(command[0], command.slice(1), { stdio: "inherit", env });
      // A command ended by a signal or never started has a null status, which becomes 1 so that
      // the failure still stops the run.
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
