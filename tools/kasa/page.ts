/**
 * The stand-in desk's own page: pair, assign tables, open and close them with
 * players, push settings and watch the match records arrive. Every value from
 * a TV is put on the page as text, never as markup.
 */
export function renderPanel(): string {
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<title>Kasa (deneme)</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; background: #f3f4f6; color: #111827; }
  header { background: #0f172a; color: #f8fafc; padding: 12px 20px; display: flex; gap: 24px; align-items: baseline; }
  header h1 { font-size: 18px; margin: 0; }
  .code { font: 700 28px/1 ui-monospace, monospace; letter-spacing: 4px; }
  main { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; padding: 16px 20px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px #0002; }
  section.wide { grid-column: 1 / 3; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 4px 6px; border-bottom: 1px solid #e5e7eb; vertical-align: top; }
  input, select, textarea, button { font: inherit; }
  textarea { width: 100%; min-height: 60px; font: 12px ui-monospace, monospace; }
  .open { color: #15803d; font-weight: 600; } .closed { color: #6b7280; }
  #msg { color: #b91c1c; min-height: 1.4em; padding: 0 20px; }
  pre { margin: 0; font-size: 12px; white-space: pre-wrap; max-height: 160px; overflow: auto; }
</style>
</head>
<body>
<header>
  <h1 id="salon">Kasa</h1>
  <span>Eşleştirme kodu: <span class="code" id="kod">------</span></span>
  <button id="yeniKod">Yeni kod</button>
  <span id="port"></span>
</header>
<div id="msg"></div>
<main>
  <section><h2>TV'ler</h2><table><thead><tr><th>TV</th><th>Masa</th><th>Son görülme</th><th></th></tr></thead><tbody id="tvler"></tbody></table></section>
  <section><h2>Masalar</h2><table><thead><tr><th>Masa</th><th>Durum</th><th>Oyuncular</th><th></th></tr></thead><tbody id="masalar"></tbody></table></section>
  <section class="wide"><h2>TV ayarları</h2>
    <select id="ayarTv"></select> <button id="ayarGonder">Ayarları gönder</button>
    <textarea id="ayarMetin" placeholder='{"tema": "gece", "ses": true}'></textarea>
  </section>
  <section class="wide"><h2>Gelen maç kayıtları</h2><table><thead><tr><th>Zaman</th><th>Masa</th><th>Oyuncular</th><th>Geliş</th><th>Kayıt</th></tr></thead><tbody id="maclar"></tbody></table></section>
</main>
<script>
const H = { "x-kasa-panel": "1", "content-type": "application/json" };
let state = null;
function el(tag, text, cls) { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e; }
function cell(row, content) { const td = el("td"); if (content instanceof Node) td.append(content); else td.textContent = content ?? ""; row.append(td); return td; }
function say(text) { document.getElementById("msg").textContent = text || ""; }
async function call(path, body) {
  try {
    const r = await fetch(path, body === undefined ? { headers: H } : { method: "POST", headers: H, body: JSON.stringify(body) });
    const j = await r.json();
    if (!r.ok) { say(j.hata || ("Hata " + r.status)); return; }
    say(""); state = j; draw();
  } catch (e) { say("Kasaya ulaşılamıyor: " + e.message); }
}
function draw() {
  document.getElementById("salon").textContent = state.salon + " · Kasa (deneme)";
  document.getElementById("kod").textContent = state.kod;
  document.getElementById("port").textContent = "Port " + state.port;
  const tv = document.getElementById("tvler"); tv.replaceChildren();
  const sel = document.getElementById("ayarTv"); const chosen = sel.value; sel.replaceChildren();
  for (const t of state.tvler) {
    const row = el("tr"); cell(row, t.ad);
    const s = el("select"); s.append(new Option("(yok)", ""));
    for (const m of state.masalar) s.append(new Option(m.ad, m.id));
    s.value = t.masa || ""; s.onchange = () => call("/panel/ata", { tv: t.tv, masa: s.value || null });
    cell(row, s); cell(row, t.sonGorulme ? new Date(t.sonGorulme).toLocaleTimeString("tr-TR") : "—");
    const forget = el("button", "Unut"); forget.onclick = () => { if (confirm(t.ad + " unutulsun mu?")) call("/panel/unut", { tv: t.tv }); };
    cell(row, forget); tv.append(row);
    sel.append(new Option(t.ad + (t.ayar ? " (sürüm " + t.ayar.surum + ")" : ""), t.tv));
  }
  if (chosen) sel.value = chosen;
  const ms = document.getElementById("masalar"); ms.replaceChildren();
  for (const m of state.masalar) {
    const row = el("tr"); cell(row, m.ad);
    cell(row, el("span", m.acik ? "Açık" : "Kapalı", m.acik ? "open" : "closed"));
    if (m.acik) {
      cell(row, m.oyuncular.map((p) => p.ad).join(", "));
      const b = el("button", "Kapat"); b.onclick = () => call("/panel/kapat", { masa: m.id }); cell(row, b);
    } else {
      const a = el("input"); a.placeholder = "1. oyuncu"; a.size = 10;
      const b2 = el("input"); b2.placeholder = "2. oyuncu"; b2.size = 10;
      const box = el("span"); box.append(a, " ", b2); cell(row, box);
      const b = el("button", "Aç"); b.onclick = () => call("/panel/ac", { masa: m.id, oyuncular: [a.value, b2.value] }); cell(row, b);
    }
    ms.append(row);
  }
  const mc = document.getElementById("maclar"); mc.replaceChildren();
  for (const r of state.maclar) {
    const row = el("tr"); cell(row, new Date(r.zaman).toLocaleString("tr-TR"));
    cell(row, r.kayit.masaAdi); cell(row, (r.kayit.oyuncular || []).map((p) => p.ad).join(" – "));
    cell(row, String(r.gelis)); cell(row, el("pre", JSON.stringify(r.kayit.mac)));
    mc.append(row);
  }
}
document.getElementById("yeniKod").onclick = () => call("/panel/kod", {});
document.getElementById("ayarGonder").onclick = () => {
  const tv = document.getElementById("ayarTv").value;
  if (!tv) { say("Önce bir TV seçin"); return; }
  let degerler; try { degerler = JSON.parse(document.getElementById("ayarMetin").value || "{}"); } catch { say("Ayarlar geçerli JSON değil"); return; }
  call("/panel/ayar", { tv, degerler });
};
call("/panel/durum");
setInterval(() => { if (!document.querySelector("input:focus, textarea:focus, select:focus")) call("/panel/durum"); }, 2000);
</script>
</body>
</html>
`;
}
