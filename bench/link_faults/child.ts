/**
 * One life of a scoreboard in the fault run: KasaLink on the persisted
 * preferences, saving a match record every few tens of milliseconds until it
 * is killed. Each record is reported on stdout only after `saveMatch` settled.
 * With "drain" it saves nothing and exits once the queue is empty.
 */
import { createHash } from "node:crypto";
import { writeSync } from "node:fs";
import { KasaLink } from "../../app/kasa_link";
import { ZelvoMatchRecord, ZelvoPlayer } from "../../core/src/zelvo_link";
import { NodeHttpClient } from "../../host/platform_node/http";
import { FilePreferences } from "../../host/platform_node/storage";

const [prefsPath, mode] = process.argv.slice(2);
const prefs = await FilePreferences.open(prefsPath);
const link = new KasaLink(prefs, new NodeHttpClient());
link.start();
writeSync(1, "ready\n");

if (mode === "drain") {
  link.addListener(() => {
    if (link.reachable && link.pending === 0) {
      link.stop();
      prefs.whenWritten().then(() => process.exit(0));
    }
  });
} else {
  let n = 0;
  const saveOne = async () => {
    const start = Date.now() * 1000;
    const record = new ZelvoMatchRecord({
      id: KasaLink.newId(),
      masaAdi: "Masa 1",
      oyuncular: [
        new ZelvoPlayer({ ad: "Ali" }),
        new ZelvoPlayer({ ad: `Oyuncu ${process.pid}-${n++}` }),
      ],
      beyaz: (n % 2) as 0 | 1,
      mac: {
        kurallar: { hedef: 40 },
        olaylar: Array.from({ length: 30 }, (_, i) => ({ tur: "sayi", oyuncu: i % 2 })),
      },
      baslangic: start - 3_600_000_000,
      bitis: start,
    });
    await link.saveMatch(record);
    const digest = createHash("sha256").update(JSON.stringify(record.toJson())).digest("hex");
    writeSync(1, `saved ${record.id} ${digest}\n`);
  };
  const loop = async () => {
    for (;;) {
      await saveOne();
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 60));
    }
  };
  void loop();
}
