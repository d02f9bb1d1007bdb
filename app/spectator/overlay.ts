/**
 * The stream overlay: a score bug on a transparent 1920 × 1080 page, at the
 * bottom, or at the top with "?konum=ust". The query is only compared, never
 * written into the page.
 */
import type { SpectatorState } from "../../bridge/spectator";
import { applyPalette } from "./colors";
import { ClockShare, followState, setText } from "./follow";
import "./overlay.css";

applyPalette();
const bug = document.getElementById("bug")!;
if (new URLSearchParams(location.search).get("konum") === "ust") bug.classList.add("top");
const field = (name: string, scope: ParentNode = bug) => scope.querySelector(`[data-f="${name}"]`);
/**
 * The position here is the player index, so show can pair each element with the player of the same
 * index in the state.
 */
const sides = [0, 1].map((p) => bug.querySelector<HTMLElement>(`[data-p="${p}"]`)!);
/**
 * Kept for the life of the page, because the share depends on the values of earlier states.
 */
const clock = new ClockShare();
const bar = field("saatCubugu") as HTMLElement;

function show(s: SpectatorState): void {
  bug.hidden = s.evre === "yok";
  const playing = s.evre === "oyun";
  s.oyuncular.forEach((p, i) => {
    const el = sides[i];
    el.dataset.renk = p.renk;
    el.dataset.sirada = String(playing && s.sira === i);
    setText(field("ad", el), p.ad || `${i + 1}. oyuncu`);
    setText(field("sayi", el), String(p.sayi));
  });
  setText(field("seri"), String(s.seri));
  bug.dataset.renk = s.oyuncular[s.sira]?.renk ?? "beyaz";
  const inning = Math.max(s.oyuncular[0].istaka, s.oyuncular[1].istaka);
  setText(
    field("istaka"),
    s.evre === "bitti"
      ? "MAÇ BİTTİ"
      : `ISTAKA ${inning}${s.istakaSiniri > 0 ? `/${s.istakaSiniri}` : ""}`,
  );
  // Passing null outside play resets the share, so the next shot starts with a full bar: 40 gives
  // 1, then 30 gives 0.75.
  const share = clock.share(playing ? s.atisSaati : null);
  bar.parentElement!.hidden = s.atisSaati === null || !playing;
  bar.style.transform = `scaleX(${share})`;
  // Both bounds are inclusive: 5 is danger, 6 and 15 are warn, 16 is ok.
  bar.dataset.ton =
    s.atisSaati === null ? "" : s.atisSaati <= 5 ? "danger" : s.atisSaati <= 15 ? "warn" : "ok";
}

// Link changes are ignored here, so the overlay keeps showing the last state while the stream is
// down.
followState(show, () => {});
