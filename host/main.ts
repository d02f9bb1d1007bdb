/**
 * `npm start`: builds the app when the build is missing or older than its
 * sources, starts the host daemon on 127.0.0.1 and opens the system Chromium
 * in kiosk mode on it. Ends its child processes on SIGINT and SIGTERM.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { SPECTATOR_PORT } from "../bridge/spectator";
import { buildApp, buildIsStale, SPECTATOR_DIR } from "./build";
import { findChromium, kioskArguments } from "./chromium";
import { DEFAULT_PORT, dataPaths, defaultDataDir, startDaemon } from "./daemon";
import { HandOver } from "./handed_connections";
import { type InstallReport, installerPlugin, type UpdateHooks } from "./installer/installer";
import { RESTART_EXIT_CODE } from "./installer/versions";
import { AlreadyRunningError } from "./instance_lock";
import { hostPlugins } from "./plugins";
import { spectatorPlugin } from "./spectator/plugin";

/**
 * One directory above this module's own, so the build is found whatever directory the command is
 * run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The defaults are interpolated from the same constants and function that options() falls back on,
 * so the help text follows a change to them.
 */
const USAGE = `Kullanım: npm start -- [--port N] [--data-dir DİZİN] [--no-browser]
  --port N          sunucunun 127.0.0.1 üzerindeki portu (varsayılan ${DEFAULT_PORT})
  --data-dir DİZİN  tercihlerin ve dosyaların dizini (varsayılan ${defaultDataDir()})
  --no-browser      Chromium açılmaz; yalnızca adres yazılır
  --app-dir DİZİN   dist/ yerine bu dizindeki derlenmiş sayfayı sunar (testler için)
  --debug-port N    Chromium'un geliştirici araçları 127.0.0.1:N üzerinde açılır (0: boş bir port,
                    tarayıcı profilindeki DevToolsActivePort dosyasına yazılır; ölçümler için)
  --no-updates      kasadan gelen güncellemeler kurulmaz
  --handed-connections  port açılmaz; bağlantıları onu tutan başlatıcı verir (başlatıcı kullanır)
  --spectator-port N    "Seyirci sayfası" açıkken ağa açılan port (varsayılan ${SPECTATOR_PORT}; 0: boş bir port)
  --spectator-host ADRES  o portun bağlandığı adres (varsayılan 0.0.0.0: cihazın her IPv4 adresi)`;

/**
 * With strict parsing an unknown option or a missing value throws; options() turns that into a
 * message followed by the usage text.
 */
function parseArguments() {
  return parseArgs({
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      "no-browser": { type: "boolean", default: false },
      "app-dir": { type: "string" },
      "debug-port": { type: "string" },
      "no-updates": { type: "boolean", default: false },
      "handed-connections": { type: "boolean", default: false },
      "spectator-port": { type: "string" },
      "spectator-host": { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
  });
}

/**
 * The digit test is needed because Number() alone accepts too much: "" would become 0, "1e3" 1000
 * and "0x50" 80. "65535" passes, "65536" throws, and "0" is allowed, which the usage text gives as
 * a free port for two of the options.
 */
function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Geçersiz port: ${text}`);
  return port;
}

function options() {
  let parsed: ReturnType<typeof parseArguments>;
  try {
    parsed = parseArguments();
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
  }
  const { values } = parsed;
  // Help ends the process before any port is checked and before anything is built or started.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  return {
    port: values.port === undefined ? DEFAULT_PORT : portOf(values.port),
    dataDir: resolve(values["data-dir"] ?? defaultDataDir()),
    noBrowser: values["no-browser"],
    appDir: values["app-dir"] ? resolve(values["app-dir"]) : undefined,
    debugPort: values["debug-port"] === undefined ? undefined : portOf(values["debug-port"]),
    noUpdates: values["no-updates"],
    handedConnections: values["handed-connections"],
    spectatorPort:
      values["spectator-port"] === undefined ? SPECTATOR_PORT : portOf(values["spectator-port"]),
    spectatorHost: values["spectator-host"] ?? "0.0.0.0",
  };
}

/**
 * Start-up order matters: the page must be built before the daemon serves it, and the daemon must
 * be up before the browser opens its address.
 */
async function run(): Promise<void> {
  const opts = options();
  const appDir = opts.appDir ?? join(root, "dist");
  // A directory given with --app-dir is served as it stands; only the default dist/ is checked for
  // age and rebuilt.
  if (!opts.appDir && buildIsStale(root, appDir)) {
    console.log("Uygulama derleniyor…");
    await buildApp(root, appDir);
  }
  // A placeholder, because the hooks go into startDaemon() before stop(), which needs the finished
  // daemon, can exist. A restart requested before the real one is assigned below does nothing.
  let restart = () => {};
  // Only the launcher can start the next version, so only under it are updates installed.
  const hooks: UpdateHooks | undefined =
    typeof process.send === "function" && !opts.noUpdates
      ? {
          // Reads the variable at call time; passing `restart` itself would pin the empty
          // placeholder.
          restart: () => restart(),
          onReport: (listener) =>
            process.on("message", (message: { kurulum?: InstallReport }) => {
              // Other messages may arrive on the same channel, so only those carrying a `kurulum`
              // report reach the listener.
              if (message?.kurulum) listener(message.kurulum);
            }),
        }
      : undefined;
  // Handed connections are asked for only when a parent channel exists as well, since they come
  // from the parent process.
  const daemon = await startDaemon({
    port: opts.port,
    dataDir: opts.dataDir,
    appDir,
    plugins: [
      ...hostPlugins,
      installerPlugin(hooks),
      spectatorPlugin({
        pagesDir: join(appDir, SPECTATOR_DIR),
        port: opts.spectatorPort,
        host: opts.spectatorHost,
      }),
    ],
    handedConnections: opts.handedConnections && typeof process.send === "function",
  });
  // The launcher counts a new version as good once its page has come up on the bridge.
  daemon.bridge.onPageConnected(() => process.send?.(HandOver.pageConnected));
  console.log(`Zelvo çalışıyor: ${daemon.url}`);
  console.log(`Veri dizini: ${daemon.dataDir}`);

  const children = new Set<ChildProcess>();
  let stopping = false;
  // Runs once: a second signal or restart request returns at once. `stopping` is set before the
  // browser is killed so that its exit handler stays silent, and the daemon is closed before the
  // process ends. The launcher sends SIGKILL if its own stop request takes longer than five
  // seconds.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) child.kill("SIGTERM");
    await daemon.close();
    process.exit(code);
  };
  // On this exit code the launcher reads the version pointer again and starts the next daemon
  // without counting a crash or waiting. Exit code 0, used for the signals below, makes the
  // launcher end too.
  restart = () => void stop(RESTART_EXIT_CODE);
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  // Only start-up ends here; the daemon goes on serving until stop() is called.
  if (opts.noBrowser) return;
  const chromium = findChromium();
  if (!chromium) {
    console.log(`Chromium bulunamadı; bu adresi bir tarayıcıda açın: ${daemon.url}`);
    return;
  }
  const profile = dataPaths(daemon.dataDir).browserProfile;
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  // Only stderr is piped, to explain an early exit. The listener below also keeps the pipe
  // drained, as a full one could block the browser.
  const browser = spawn(
    chromium,
    kioskArguments(daemon.url, profile, {
      root: process.getuid?.() === 0,
      debugPort: opts.debugPort,
    }),
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let lastError = "";
  browser.stderr?.on("data", (chunk: Buffer) => {
    const lines = chunk.toString().trim().split("\n");
    // Keeps the last line of the newest chunk: "a\nb\n" leaves "b". A chunk of nothing but
    // whitespace gives "" and the earlier line stays.
    lastError = lines[lines.length - 1] || lastError;
  });
  children.add(browser);
  // A failed spawn may emit "error" without "exit", so both handlers take the browser out of the
  // set.
  browser.on("error", (e) => {
    children.delete(browser);
    console.log(`Chromium açılamadı (${e.message}); bu adresi açın: ${daemon.url}`);
  });
  browser.on("exit", (code) => {
    children.delete(browser);
    if (stopping) return;
    // The code is null when a signal ended the browser; that differs from 0, so the last error
    // line is shown then too.
    const why = code !== 0 && lastError ? ` (${lastError})` : "";
    console.log(`Chromium kapandı${why}; sunucu çalışmaya devam ediyor: ${daemon.url}`);
  });
}

run().catch((e: unknown) => {
  // This error's message is printed alone, without the start-up failure prefix.
  if (e instanceof AlreadyRunningError) console.error(e.message);
  else console.error(`Zelvo başlatılamadı: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
