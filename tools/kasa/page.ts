/**
 * The stand-in desk's own page: the pairing code, the paired TVs with their
 * tables and synchronised settings (which a person can change here), the
 * tables with their players, and the match records that arrived, all as
 * tables a person can read. Every value from a TV is put on the page as text,
 * never as markup.
 */
import { DESK_FIELDS } from "./settings_fields";

/** JSON that can sit inside a script element: no "<" that could end it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * The returned page holds no desk data, only the field descriptions; the script fetches the rest
 * from "/panel/durum". Each successful answer, to a refresh or an action, replaces `state` whole,
 * and `draw` rebuilds the rows from it. That would destroy a focused input or an opened match, so
 * the two-second refresh is skipped while either exists. Typed but unsent text survives in
 * `drafts`, keyed by TV and field or by table and box, and is dropped only after the desk has
 * accepted it. `draw` settles `chosenTv` before `drawSettings` uses it, as the chosen TV may have
 * been forgotten.
 */
export function renderPanel(): string {
  // Everything below is one template literal: a backtick, a backslash or a dollar sign with a
  // brace in the browser script is read by TypeScript first. Colours are stored as ARGB numbers:
  // 0xff0b2a1b is masked to "#0b2a1b" for the picker, and saving adds 0xff000000 back, giving
  // 4278921755. It must be an addition, because a bitwise "or" in JavaScript yields a signed
  // 32-bit number, here a negative one. Null is sent to return a setting to the TV's default, so
  // an empty choice becomes null and not "".
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<title>Kasa (deneme)</title>
<style>
  * { box-sizing: border-box; }
  body { font: 15px/1.45 system-ui, sans-serif; margin: 0; background: #f3f4f6; color: #111827; }
  header { background: #0f172a; color: #f8fafc; padding: 12px 20px; display: flex; flex-wrap: wrap; gap: 12px 28px; align-items: center; }
  header h1 { font-size: 18px; margin: 0; }
  #kesifUyari { color: #92400e; font-size: 13px; }
  .pairing { display: flex; flex-wrap: wrap; gap: 8px 24px; align-items: center; margin-bottom: 10px; }
  .code { font: 700 28px/1 ui-monospace, monospace; letter-spacing: 4px; }
  main { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 16px; padding: 16px 20px; max-width: 1400px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px #0002; min-width: 0; }
  section.wide { grid-column: 1 / 3; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  h3 { font-size: 14px; margin: 14px 0 6px; color: #374151; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 5px 8px; border-bottom: 1px solid #e5e7eb; vertical-align: middle; overflow-wrap: anywhere; }
  th { font-weight: 600; color: #4b5563; font-size: 13px; }
  input, select, button { font: inherit; }
  input[type=text] { width: 100%; min-width: 12em; }
  input[type=number] { width: 6em; }
  button { cursor: pointer; }
  .open { color: #15803d; font-weight: 600; } .closed { color: #6b7280; }
  .muted { color: #6b7280; }
  .chosen { background: #eff6ff; }
  .on { background: #15803d; color: #fff; border: 0; padding: 4px 10px; border-radius: 4px; }
  .off { background: #e5e7eb; color: #111827; border: 0; padding: 4px 10px; border-radius: 4px; }
  .swatch { display: inline-block; width: 18px; height: 18px; border: 1px solid #9ca3af; vertical-align: middle; margin-right: 6px; }
  .value { font: 13px ui-monospace, monospace; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 40em; display: block; }
  #msg { color: #b91c1c; min-height: 1.4em; padding: 4px 20px 0; }
  .innings-box { overflow-x: auto; max-width: 60vw; }
  .innings { width: auto; margin-top: 6px; font-variant-numeric: tabular-nums; }
  .innings td, .innings th { padding: 2px 6px; text-align: right; border: 1px solid #e5e7eb; }
  .innings th:first-child, .innings td:first-child { text-align: left; white-space: nowrap; }
  .innings .total { font-weight: 700; }
  .actions { white-space: nowrap; }
</style>
</head>
<body>
<header>
  <h1 id="salon">Kasa</h1>
  <span id="port"></span>
</header>
<div id="msg"></div>
<main>
  <section class="wide" id="zelvolar"><h2>Zelvolar</h2>
    <div class="pairing">
      <span>Eşleştirme kodu: <span class="code" id="kod">------</span></span>
      <button id="yeniKod">Yeni kod</button>
      <span>Ağ taraması (UDP 47821): <button id="kesif" class="off">Kapalı</button></span>
      <span id="kesifUyari" hidden>Kasa yalnız bu bilgisayarda dinliyor: ağdaki TV'ler bulsa da bağlanamaz (--bind 0.0.0.0 ile başlatın).</span>
    </div>
    <table><thead><tr><th>TV</th><th>Masa</th><th>Son görülme</th><th>Ayar sürümü</th><th></th></tr></thead><tbody id="tvler"></tbody></table>
  </section>
  <section class="wide" id="ayarBolumu"><h2 id="ayarBaslik">TV ayarları</h2>
    <div id="ayarBos" class="muted">Henüz eşleşmiş TV yok.</div>
    <table id="ayarTablo"><thead><tr><th style="width: 30%">Ayar</th><th>Değer</th><th style="width: 16em"></th></tr></thead><tbody id="ayarlar"></tbody></table>
    <h3>TV'den gelen diğer ayarlar</h3>
    <table><thead><tr><th style="width: 30%">Anahtar</th><th>Değer</th></tr></thead><tbody id="digerAyarlar"></tbody></table>
  </section>
  <section class="wide"><h2>Masalar</h2>
    <table><thead><tr><th>Masa</th><th>Durum</th><th>Oyuncular</th><th></th></tr></thead><tbody id="masalar"></tbody></table>
  </section>
  <section class="wide"><h2>Gelen maç kayıtları</h2>
    <table><thead><tr><th>Zaman</th><th>Masa</th><th>Oyuncular</th><th>Sayı</th><th>Istaka</th><th>Geliş</th><th>Kayıt</th></tr></thead><tbody id="maclar"></tbody></table>
  </section>
</main>
<script>
const FIELDS = ${scriptJson(DESK_FIELDS)};
const H = { "x-kasa-panel": "1", "content-type": "application/json" };
let state = null;
let chosenTv = "";
// What a person has typed but not yet sent, by field: a refresh draws the page anew and must not lose it.
const drafts = new Map();
function drafted(input, key) {
  if (drafts.has(key)) input.value = drafts.get(key);
  input.addEventListener("input", () => drafts.set(key, input.value));
  return input;
}
function el(tag, text, cls) { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e; }
function cell(row, content) { const td = el("td"); if (content instanceof Node) td.append(content); else td.textContent = content ?? ""; row.append(td); return td; }
function button(text, onclick) { const b = el("button", text); b.onclick = onclick; return b; }
// A message the periodic refresh put up (the desk unreachable) is the only one it takes down again.
let refreshSaid = false;
function say(text, byRefresh = false) { document.getElementById("msg").textContent = text || ""; refreshSaid = byRefresh; }
function time(iso) { return iso ? new Date(iso).toLocaleString("tr-TR") : "—"; }
function hex(argb) { return "#" + (argb & 0xffffff).toString(16).padStart(6, "0"); }
async function call(path, body) {
  const refresh = body === undefined;
  try {
    const r = await fetch(path, refresh ? { headers: H } : { method: "POST", headers: H, body: JSON.stringify(body) });
    const j = await r.json();
    if (!r.ok) { say(j.hata || ("Hata " + r.status), refresh); return false; }
    if (!refresh || refreshSaid) say("");
    state = j; draw();
    return true;
  } catch (e) { say("Kasaya ulaşılamıyor: " + e.message, refresh); return false; }
}
/** Sends an action; the fields it took are no longer drafts once the desk has it. */
async function send(path, body, sent = []) {
  const ok = await call(path, body);
  if (!ok) return;
  for (const key of sent) drafts.delete(key);
  draw();
}
function change(key, value) {
  const draft = "ayar:" + chosenTv + ":" + key;
  return send("/panel/ayar", { tv: chosenTv, degisiklik: { [key]: value } }, [draft]);
}
function control(field, value) {
  if (field.kind === "choice" || field.kind === "bool") {
    const s = el("select");
    s.append(new Option("(TV varsayılanı)", ""));
    const options = field.kind === "bool" ? [{ value: "true", label: "Açık" }, { value: "false", label: "Kapalı" }] : field.choices;
    for (const c of options) s.append(new Option(c.label, c.value));
    s.value = value === undefined ? "" : String(value);
    s.onchange = () => change(field.key, s.value === "" ? null : field.kind === "bool" ? s.value === "true" : s.value);
    return [s];
  }
  if (field.kind === "color") {
    const c = el("input"); c.type = "color"; c.value = typeof value === "number" ? hex(value) : "#0b2a1b";
    drafted(c, "ayar:" + chosenTv + ":" + field.key);
    const save = button("Kaydet", () => change(field.key, 0xff000000 + parseInt(c.value.slice(1), 16)));
    return [c, save];
  }
  const i = el("input"); i.type = field.kind === "int" ? "number" : "text";
  if (field.kind === "int") { i.min = field.min; i.max = field.max; i.step = 1; }
  i.value = value === undefined ? "" : String(value);
  drafted(i, "ayar:" + chosenTv + ":" + field.key);
  const save = button("Kaydet", () => {
    if (field.kind !== "int") return change(field.key, i.value);
    const n = Number(i.value);
    if (i.value.trim() === "" || !Number.isInteger(n)) { say(field.label + ": tam sayı girin"); return; }
    return change(field.key, n);
  });
  i.onkeydown = (e) => { if (e.key === "Enter") save.click(); };
  return [i, save];
}
function drawSettings() {
  const tv = state.tvler.find((t) => t.tv === chosenTv);
  document.getElementById("ayarBos").hidden = !!tv;
  document.getElementById("ayarTablo").hidden = !tv;
  const body = document.getElementById("ayarlar"); body.replaceChildren();
  const other = document.getElementById("digerAyarlar"); other.replaceChildren();
  if (!tv) { document.getElementById("ayarBaslik").textContent = "TV ayarları"; return; }
  document.getElementById("ayarBaslik").textContent = "TV ayarları: " + tv.ad + (tv.ayar ? " · sürüm " + tv.ayar.surum : " · TV henüz ayarlarını göndermedi");
  const values = tv.ayar ? tv.ayar.degerler : {};
  for (const field of FIELDS) {
    const value = Object.prototype.hasOwnProperty.call(values, field.key) ? values[field.key] : undefined;
    const row = el("tr"); row.dataset.key = field.key;
    cell(row, field.label);
    const [input, save] = control(field, value);
    const td = cell(row, input);
    if (value === undefined && input.tagName === "INPUT") td.append(" ", el("span", "(TV varsayılanı)", "muted"));
    const edit = el("td", undefined, "actions");
    if (save) edit.append(save, " ");
    if (value !== undefined) edit.append(button("Varsayılan", () => change(field.key, null)));
    row.append(edit);
    body.append(row);
  }
  const known = new Set(FIELDS.map((f) => f.key));
  const rest = Object.keys(values).filter((k) => !known.has(k));
  if (rest.length === 0) { const row = el("tr"); cell(row, "—"); cell(row, ""); other.append(row); }
  for (const key of rest) {
    const row = el("tr"); cell(row, key);
    const text = typeof values[key] === "string" ? values[key] : JSON.stringify(values[key]);
    const v = el("span", text, "value"); v.title = text; cell(row, v);
    other.append(row);
  }
}
function draw() {
  document.getElementById("salon").textContent = state.salon + " · Kasa (deneme)";
  document.getElementById("kod").textContent = state.kod;
  document.getElementById("port").textContent = "Port " + state.port;
  const k = document.getElementById("kesif");
  k.textContent = state.kesif ? "Açık" : "Kapalı"; k.className = state.kesif ? "on" : "off";
  document.getElementById("kesifUyari").hidden = !(state.kesif && state.yalnizYerel);
  if (!state.tvler.some((t) => t.tv === chosenTv)) chosenTv = state.tvler.length ? state.tvler[0].tv : "";
  const tvs = document.getElementById("tvler"); tvs.replaceChildren();
  for (const t of state.tvler) {
    const row = el("tr"); if (t.tv === chosenTv) row.className = "chosen";
    cell(row, t.ad);
    const s = el("select"); s.append(new Option("(yok)", ""));
    for (const m of state.masalar) s.append(new Option(m.ad, m.id));
    s.value = t.masa || ""; s.onchange = () => call("/panel/ata", { tv: t.tv, masa: s.value || null });
    cell(row, s); cell(row, time(t.sonGorulme)); cell(row, t.ayar ? String(t.ayar.surum) : "—");
    const actions = el("span", undefined, "actions");
    actions.append(button("Ayarlar", () => { chosenTv = t.tv; draw(); }), " ",
      button("Unut", () => { if (confirm(t.ad + " unutulsun mu?")) call("/panel/unut", { tv: t.tv }); }));
    cell(row, actions); tvs.append(row);
  }
  drawSettings();
  const ms = document.getElementById("masalar"); ms.replaceChildren();
  for (const m of state.masalar) {
    const row = el("tr"); cell(row, m.ad);
    cell(row, el("span", m.acik ? "Açık" : "Kapalı", m.acik ? "open" : "closed"));
    if (m.acik) {
      cell(row, m.oyuncular.map((p) => p.ad).join(", "));
      cell(row, button("Kapat", () => call("/panel/kapat", { masa: m.id })));
    } else {
      const keys = ["masa:" + m.id + ":0", "masa:" + m.id + ":1"];
      const a = drafted(el("input"), keys[0]); a.type = "text"; a.placeholder = "1. oyuncu";
      const b = drafted(el("input"), keys[1]); b.type = "text"; b.placeholder = "2. oyuncu";
      const box = el("span"); box.style.display = "flex"; box.style.gap = "6px"; box.append(a, b); cell(row, box);
      cell(row, button("Aç", () => send("/panel/ac", { masa: m.id, oyuncular: [a.value, b.value] }, keys)));
    }
    ms.append(row);
  }
  const mc = document.getElementById("maclar"); mc.replaceChildren();
  if (state.maclar.length === 0) { const row = el("tr"); const td = cell(row, "Henüz kayıt gelmedi."); td.colSpan = 7; td.className = "muted"; mc.append(row); }
  for (const r of state.maclar) {
    const row = el("tr"); cell(row, time(r.zaman));
    cell(row, r.kayit.masaAdi); cell(row, (r.kayit.oyuncular || []).map((p) => p.ad).join(" – "));
    cell(row, r.skor ? r.skor.sayi.join(" – ") : "—"); cell(row, r.skor ? r.skor.istaka.join(" – ") : "—");
    cell(row, String(r.gelis));
    const d = el("details"); d.append(el("summary", "Göster"), inningsTable(r));
    cell(row, d); mc.append(row);
  }
}
/** Both players' innings, one column each, with the points at the end. */
function inningsTable(r) {
  if (!r.istakalar) return el("div", "Maç okunamadı", "muted");
  const names = (r.kayit.oyuncular || []).map((p) => p.ad);
  const count = Math.max(1, ...r.istakalar.map((runs) => runs.length));
  const table = el("table", undefined, "innings");
  const head = el("tr"); head.append(el("th", "Istaka"));
  for (let i = 1; i <= count; i++) head.append(el("th", String(i)));
  head.append(el("th", "Sayı"));
  table.append(head);
  r.istakalar.forEach((runs, p) => {
    const row = el("tr"); row.append(el("td", names[p] || (p + 1) + ". oyuncu"));
    for (let i = 0; i < count; i++) row.append(el("td", i < runs.length ? String(runs[i]) : ""));
    row.append(el("td", String(r.skor.sayi[p]), "total"));
    table.append(row);
  });
  const box = el("div", undefined, "innings-box"); box.append(table);
  return box;
}
document.getElementById("yeniKod").onclick = () => call("/panel/kod", {});
document.getElementById("kesif").onclick = () => call("/panel/kesif", { acik: !state.kesif });
call("/panel/durum");
setInterval(() => { if (!document.querySelector("input:focus, select:focus, details[open]")) call("/panel/durum"); }, 2000);
</script>
</body>
</html>
`;
}
