/** The phone page: the whole score of the TV, live, as plain DOM. */
import type { SpectatorState } from "../../bridge/spectator";
import { formatAverage } from "../ui/board/board_format";
import { applyPalette } from "./colors";
import { ClockShare, clockText, followState, setText } from "./follow";
import "./phone.css";

/**
 * Typed by phase, so a phase added to the state without a label here fails to compile.
 */
const PHASES: Record<SpectatorState["evre"], string> = {
  yok: "MAÇ YOK",
  isinma: "ISINMA",
  oyun: "CANLI",
  mola: "MOLA",
  bitti: "MAÇ BİTTİ",
};

applyPalette();
const root = document.getElementById("skor")!;
const field = (name: string, scope: ParentNode = root) => scope.querySelector(`[data-f="${name}"]`);
const players = [0, 1].map((p) => root.querySelector<HTMLElement>(`[data-p="${p}"]`)!);
const clock = new ClockShare();

function show(s: SpectatorState): void {
  document.title = `${s.oyuncular[0].ad || "—"} ${s.oyuncular[0].sayi} – ${s.oyuncular[1].sayi} ${s.oyuncular[1].ad || "—"}`;
  setText(field("masa"), s.masa);
  // The stream check looks only at the players, so a phase outside the table can still arrive; it
  // shows as empty text.
  setText(field("evre"), PHASES[s.evre] ?? "");
  root.dataset.evre = s.evre;
  const playing = s.evre === "oyun";
  s.oyuncular.forEach((p, i) => {
    const el = players[i];
    el.dataset.renk = p.renk;
    el.dataset.sirada = String(playing && s.sira === i);
    setText(field("ad", el), p.ad || `${i + 1}. oyuncu`);
    setText(field("sayi", el), String(p.sayi));
    setText(field("ortalama", el), formatAverage(p.ortalama));
    setText(field("enIyiSeri", el), String(p.enIyiSeri));
    setText(field("istaka", el), String(p.istaka));
    // A target of 0 means there is none and clears the text. With a target of 15 and a score of 13
    // it reads KALAN 2, and a score past the target stays at 0.
    setText(field("kalan", el), s.hedef > 0 ? `KALAN ${Math.max(0, s.hedef - p.sayi)}` : "");
  });
  setText(field("seri"), String(s.seri));
  root.dataset.renk = s.oyuncular[s.sira]?.renk ?? "beyaz";
  const clockBox = field("saatKutusu") as HTMLElement;
  clockBox.hidden = s.atisSaati === null || !playing;
  // On null the old figure and tone stay in place, unseen because the box was hidden just above.
  if (s.atisSaati !== null) {
    setText(field("atisSaati"), String(s.atisSaati));
    clockBox.dataset.ton = s.atisSaati <= 5 ? "danger" : s.atisSaati <= 15 ? "warn" : "ok";
  }
  // Called for every state, outside the null check, since the null is what resets the share
  // between shots.
  const share = clock.share(playing ? s.atisSaati : null);
  (field("saatCubugu") as HTMLElement).style.transform = `scaleX(${share})`;
  const result = field("sonuc") as HTMLElement;
  result.hidden = s.evre !== "bitti";
  // The result is filled in during play too, when a null winner makes it read BERABERE; only the
  // hidden flag above keeps that off the page until the match ends.
  result.dataset.renk = s.kazanan === null ? "" : s.oyuncular[s.kazanan].renk;
  setText(
    result,
    s.kazanan === null
      ? "BERABERE"
      : `KAZANAN: ${s.oyuncular[s.kazanan].ad || `${s.kazanan + 1}. oyuncu`}`,
  );
  const inning = Math.max(s.oyuncular[0].istaka, s.oyuncular[1].istaka);
  // Empty parts are dropped before joining, so no stray separator appears. Target 15, inning 1,
  // limit 30 and 12 seconds give HEDEF 15, ISTAKA 1 / 30 and SÜRE 00:12; with no match only a
  // target can remain.
  const facts = [
    s.hedef > 0 ? `HEDEF ${s.hedef}` : "",
    s.evre === "yok" ? "" : `ISTAKA ${inning}${s.istakaSiniri > 0 ? ` / ${s.istakaSiniri}` : ""}`,
    s.evre === "yok" ? "" : `SÜRE ${clockText(s.sure)}`,
  ].filter(Boolean);
  setText(field("bilgi"), facts.join("  ·  "));
}

// The notice goes away when a valid state arrives, not when the stream merely opens, and comes
// back on any stream error.
followState(show, (connected) => {
  (field("baglanti") as HTMLElement).hidden = connected;
});
