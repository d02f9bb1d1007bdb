/**
 * Starts the stand-in cash desk: npm run kasa -- [--port N] [--bind ADDRESS]
 * [--data-dir DIR] [--update-dir DIR] [--salon NAME] [--discovery]
 */
import { parseArgs } from "node:util";
import { DEFAULT_KASA_PORT } from "../../core/src/zelvo_link";
import { KasaDesk } from "./desk";

const usage =
  "Kullanım: npm run kasa -- [--port N] [--bind ADRES] [--data-dir KLASÖR] " +
  "[--update-dir KLASÖR] [--salon AD] [--discovery]";

/**
 * Returning `never` tells the compiler that nothing runs after a call, so `args` counts as
 * assigned after the catch below and `desk` keeps its type despite the `.catch`.
 */
function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

let args: ReturnType<typeof parse>;
/**
 * In strict mode an unknown option, a missing value or a stray argument throws, and the caller
 * turns that into the usage text and exit code 2. The port's default is given as a string because
 * `parseArgs` has no number type.
 */
function parse() {
  return parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_KASA_PORT) },
      bind: { type: "string", default: "127.0.0.1" },
      "data-dir": { type: "string" },
      "update-dir": { type: "string" },
      salon: { type: "string" },
      discovery: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
}
try {
  args = parse();
} catch (e) {
  fail((e as Error).message);
}
if (args.values.help) {
  console.log(usage);
  process.exit(0);
}
/**
 * "80a" becomes NaN and fails the integer test. 0 is let through, the customary request for any
 * free port, so the lines below print `desk.port` and not this value.
 */
const port = Number(args.values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535)
  fail(`Geçersiz port: ${args.values.port}`);

const desk = await KasaDesk.start({
  port,
  bind: args.values.bind,
  dataDir: args.values["data-dir"],
  updateDir: args.values["update-dir"],
  salon: args.values.salon,
  discovery: args.values.discovery,
  onCode: (code) => console.log(`Yeni eşleştirme kodu: ${code}`),
}).catch((e: Error) => fail(`Kasa başlatılamadı: ${e.message}`));

console.log(`Kasa (deneme) ${desk.url} adresinde dinliyor. Salon: ${desk.salon}`);
console.log(`Eşleştirme kodu: ${desk.code}`);
console.log(`Kasa sayfası: http://127.0.0.1:${desk.port}/ (yalnız bu bilgisayardan)`);
// Discovery and the bound address are set separately: a TV may find a desk that listens on
// loopback only, yet not connect to it, hence the hint.
if (args.values.discovery) {
  console.log("Ağ taraması yanıtlanıyor (UDP 47821).");
  if (desk.bind.startsWith("127.") || desk.bind === "localhost") {
    console.log("Kasa yalnız bu bilgisayarda dinliyor: ağdaki TV'ler için --bind 0.0.0.0 verin.");
  }
}
if (!args.values["data-dir"]) console.log("--data-dir verilmedi: kapanınca her şey unutulur.");

/**
 * The process exits only once `stop` has resolved.
 */
const shutdown = () => {
  desk.stop().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
