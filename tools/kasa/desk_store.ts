/**
 * What the stand-in desk keeps: its TVs, tables and settings in "kasa.json",
 * and every match record that arrived, appended to "maclar.jsonl". Writes go
 * to disk one after another, in the order they were asked for.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject, type JsonObject } from "../../core/src/zelvo_link";
import { replaceDurably } from "../../host/platform_node/storage";
import { applyDeskChanges } from "./settings_fields";

export interface DeskTv {
  readonly id: string;
  /** SHA-256 of the access token; the token itself is never kept. */
  readonly tokenHash: string;
  name: string;
  masa: string | undefined;
  ayar: { surum: number; degerler: JsonObject } | undefined;
  lastSeen: string | undefined;
}

export interface DeskTable {
  readonly id: string;
  ad: string;
  acik: boolean;
  oturum: string | undefined;
  acilis: string | undefined;
  oyuncular: { ad: string; adisyon?: string; musteri?: string }[];
}

export interface DeskRecord {
  readonly id: string;
  /** The record as last received. */
  json: JsonObject;
  /** How many times a record with this id arrived. */
  deliveries: number;
  receivedAt: string;
}

export interface DeskUpdate {
  readonly zarf: string;
  readonly kanal: string;
}

interface SavedState {
  salon: string;
  version: number;
  tvs: DeskTv[];
  tables: DeskTable[];
}

const DEFAULT_TABLES: DeskTable[] = [1, 2, 3, 4].map((n) => ({
  id: `masa-${n}`,
  ad: `Masa ${n}`,
  acik: false,
  oturum: undefined,
  acilis: undefined,
  oyuncular: [],
}));

/** A refused action of the desk's page, shown to the person using it. */
export class DeskError extends Error {}

export function need<T>(value: T | undefined, message: string): T {
  if (value === undefined) throw new DeskError(message);
  return value;
}

export class DeskStore {
  private _state: SavedState;
  private readonly _records = new Map<string, DeskRecord>();
  private _saving: Promise<void> = Promise.resolve();
  update: DeskUpdate | undefined;
  packages = new Map<string, Uint8Array | string>();

  /** Without `dataDir` the desk forgets everything when it stops. */
  constructor(
    private readonly _dataDir: string | undefined,
    private readonly _updateDir: string | undefined,
    private readonly _salon: string | undefined,
  ) {
    this._state = {
      salon: _salon ?? "Bilardo Salonu",
      version: 0,
      tvs: [],
      tables: DEFAULT_TABLES.map((t) => ({ ...t, oyuncular: [] })),
    };
  }

  get salon(): string {
    return this._state.salon;
  }
  get tvs(): readonly DeskTv[] {
    return this._state.tvs;
  }
  get tables(): readonly DeskTable[] {
    return this._state.tables;
  }
  get records(): readonly DeskRecord[] {
    return [...this._records.values()];
  }

  tv(id: string): DeskTv | undefined {
    return this._state.tvs.find((t) => t.id === id);
  }

  tvByToken(token: string): DeskTv | undefined {
    const hash = hashToken(token);
    return this._state.tvs.find((t) => t.tokenHash === hash);
  }

  table(id: string): DeskTable | undefined {
    return this._state.tables.find((t) => t.id === id);
  }

  /** A newly paired TV; its token is handed back once and only its digest is kept. */
  async addTv(name: string): Promise<string> {
    const token = randomBytes(24).toString("base64url");
    this._state.tvs.push({
      id: randomBytes(4).toString("hex"),
      tokenHash: hashToken(token),
      name: name.slice(0, 100),
      masa: undefined,
      ayar: undefined,
      lastSeen: undefined,
    });
    await this.save();
    return token;
  }

  async assign(tvId: string, tableId: string | undefined): Promise<void> {
    const tv = need(this.tv(tvId), "TV bulunamadı");
    if (tableId !== undefined) need(this.table(tableId), "Masa bulunamadı");
    tv.masa = tableId;
    await this.save();
  }

  async openTable(id: string, players: readonly string[], at: Date): Promise<DeskTable> {
    const table = need(this.table(id), "Masa bulunamadı");
    if (table.acik) throw new DeskError("Masa zaten açık");
    table.acik = true;
    table.oturum = randomBytes(8).toString("hex");
    table.acilis = at.toISOString();
    table.oyuncular = players
      .map((ad) => ad.trim())
      .filter((ad) => ad !== "")
      .map((ad, i) => ({ ad, adisyon: `${table.oturum}-${i + 1}` }));
    await this.save();
    return table;
  }

  async closeTable(id: string): Promise<void> {
    const table = need(this.table(id), "Masa bulunamadı");
    table.acik = false;
    table.oturum = undefined;
    table.acilis = undefined;
    table.oyuncular = [];
    await this.save();
  }

  /** The desk's own change of a TV's settings: a new, higher version. */
  async setSettings(tvId: string, degerler: JsonObject): Promise<number> {
    const tv = need(this.tv(tvId), "TV bulunamadı");
    tv.ayar = { surum: ++this._state.version, degerler };
    await this.save();
    return tv.ayar.surum;
  }

  /** A person's change of some settings on the page: checked, merged, stored under a new version. */
  async changeSettings(tvId: string, changes: JsonObject): Promise<number> {
    const tv = need(this.tv(tvId), "TV bulunamadı");
    const result = applyDeskChanges(tv.ayar?.degerler ?? {}, changes);
    if ("refused" in result) throw new DeskError(result.refused);
    return this.setSettings(tvId, result.values);
  }

  async forget(tvId: string): Promise<void> {
    this._state.tvs = this._state.tvs.filter((t) => t.id !== tvId);
    await this.save();
  }

  /** Done once every write asked for so far is on disk. */
  flushed(): Promise<void> {
    return this._saving;
  }

  private get _stateFile(): string | undefined {
    return this._dataDir && join(this._dataDir, "kasa.json");
  }
  private get _recordFile(): string | undefined {
    return this._dataDir && join(this._dataDir, "maclar.jsonl");
  }

  async load(): Promise<void> {
    if (this._dataDir) await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    const stateFile = this._stateFile;
    if (stateFile) {
      const text = await readFile(stateFile, "utf8").catch(() => undefined);
      if (text !== undefined) {
        const saved = JSON.parse(text) as SavedState;
        this._state = { ...saved, salon: this._salon ?? saved.salon };
      }
    }
    const recordFile = this._recordFile;
    if (recordFile) {
      // A line cut short by a crash was never acknowledged; it goes before anything is appended.
      await cutTornTail(recordFile);
      const text = await readFile(recordFile, "utf8").catch(() => "");
      for (const line of text.split("\n")) {
        if (line.trim() === "") continue;
        try {
          const { receivedAt, record } = JSON.parse(line) as {
            receivedAt: string;
            record: JsonObject;
          };
          this._remember(record, receivedAt);
        } catch {}
      }
    }
    await this.loadUpdateDir();
  }

  /** Read at start and at every update query, so that a release can be published to a running desk. */
  async loadUpdateDir(): Promise<void> {
    const dir = this._updateDir;
    if (!dir) return;
    const text = await readFile(join(dir, "guncelleme.json"), "utf8").catch(() => undefined);
    if (text === undefined) {
      this.update = undefined;
      return;
    }
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || typeof json.zarf !== "string" || typeof json.kanal !== "string") {
      throw new Error(`${join(dir, "guncelleme.json")}: "zarf" ve "kanal" metin olmalı`);
    }
    this.update = { zarf: json.zarf, kanal: json.kanal };
  }

  save(): Promise<void> {
    const file = this._stateFile;
    if (!file) return Promise.resolve();
    const text = JSON.stringify(this._state, null, 2);
    return this._afterSaves(() => writeDurably(file, text));
  }

  private _afterSaves(write: () => Promise<void>): Promise<void> {
    const done = this._saving.then(write);
    // One failed write must not fail every later save and record behind it.
    this._saving = done.catch(() => undefined);
    return done;
  }

  private _remember(record: JsonObject, receivedAt: string): DeskRecord {
    const id = String(record.id);
    const known = this._records.get(id);
    const entry: DeskRecord = {
      id,
      json: record,
      deliveries: (known?.deliveries ?? 0) + 1,
      receivedAt,
    };
    this._records.set(id, entry);
    return entry;
  }

  async storeRecord(record: JsonObject): Promise<void> {
    const receivedAt = new Date().toISOString();
    const file = this._recordFile;
    if (file) {
      const line = `${JSON.stringify({ receivedAt, record })}\n`;
      await this._afterSaves(async () => {
        // A write that failed part-way may have left a fragment this line would be glued to.
        await cutTornTail(file);
        await appendFlushed(file, line);
      });
    }
    this._remember(record, receivedAt);
  }

  /** A TV's own settings, sent with "ayar": stored under a new version. */
  async takeTvSettings(tv: DeskTv, degerler: JsonObject): Promise<number> {
    tv.ayar = { surum: ++this._state.version, degerler };
    await this.save();
    return tv.ayar.surum;
  }
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

async function appendFlushed(file: string, text: string): Promise<void> {
  const handle = await open(file, "a", 0o600);
  try {
    await handle.write(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Cuts the file back to its last complete line. */
async function cutTornTail(file: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r+");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    throw e;
  }
  try {
    const { size } = await handle.stat();
    let end = size;
    const last = Buffer.alloc(1);
    if (size > 0 && (await handle.read(last, 0, 1, size - 1)).bytesRead === 1 && last[0] === 0x0a) {
      return;
    }
    const chunk = Buffer.alloc(64 * 1024);
    // Read backwards to the last newline; a log ends with one unless its last write was torn.
    while (end > 0) {
      const start = Math.max(0, end - chunk.length);
      const { bytesRead } = await handle.read(chunk, 0, end - start, start);
      const at = chunk.subarray(0, bytesRead).lastIndexOf(0x0a);
      if (at >= 0) {
        end = start + at + 1;
        break;
      }
      end = start;
    }
    if (end < size) {
      await handle.truncate(end);
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
}

function writeDurably(file: string, text: string): Promise<void> {
  return replaceDurably(file, new TextEncoder().encode(text), `${file}.tmp`);
}
