/*
 * Tests the preference store and the file store on real files in a directory made anew for each
 * test. Opening the same path a second time plays the part of a restart, so what the second store
 * returns must have come from disk. Many tests also write or read the files directly and so pin
 * down the format: a JSON object with `surum` and `girdiler`, big entries in "parca" files beside
 * it, and a damaged file kept as ".bozuk". One test kills a separate writer process to check that
 * its data stays consistent.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileError, PreferenceKindError } from "../../bridge/platform";
import { killWhen } from "../../fixtures/kill_when";
import { FilePreferences, NodeFileStore } from "./storage";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-platform-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("FilePreferences", () => {
  test("every kind survives a restart with its kind and in store order", async () => {
    // The folder "new" does not exist yet; the store has to create it, with the private mode
    // checked at the end.
    const path = join(dir, "new", "tercihler.json");
    const a = await FilePreferences.open(path);
    // The values are picked for what JSON loses. A double 3 is written like an int, NaN has no
    // JSON form, and a plain object would list the key "12" before the others. The large int is
    // the greatest that a number holds exactly along with all smaller ones.
    await Promise.all([
      a.setInt("ayarSurumu", 1),
      a.setDouble("oran", 3),
      a.setString("masa", "Masa 1"),
      a.setBool("ses", false),
      a.setStringList("bekleyenMaclar", ['{"a":1}', ""]),
      a.setInt("12", 9_007_199_254_740_991),
      a.setDouble("nan", Number.NaN),
      a.setString("gecici", "x"),
    ]);
    await a.remove("gecici");
    // Setting an existing key again must keep its place, so "masa" is still third in the order
    // below.
    await a.setString("masa", "Masa 2");

    const b = await FilePreferences.open(path);
    expect(b.keys()).toEqual(["ayarSurumu", "oran", "masa", "ses", "bekleyenMaclar", "12", "nan"]);
    expect(b.get("ayarSurumu")).toEqual({ kind: "int", value: 1 });
    expect(b.get("oran")).toEqual({ kind: "double", value: 3 });
    expect(b.getString("masa")).toBe("Masa 2");
    expect(b.getBool("ses")).toBe(false);
    expect(b.getStringList("bekleyenMaclar")).toEqual(['{"a":1}', ""]);
    expect(b.getInt("12")).toBe(9_007_199_254_740_991);
    expect(b.getDouble("nan")).toBeNaN();
    // Asking for a value as another kind throws; it is not converted, even though 3 would fit an
    // int.
    expect(() => b.getInt("oran")).toThrow(PreferenceKindError);
    expect(mode(path)).toBe(0o600);
    expect(mode(join(dir, "new"))).toBe(0o700);
  });

  test("a write settles only once its value is in the file", async () => {
    const path = join(dir, "p.json");
    const prefs = await FilePreferences.open(path);
    const done = prefs.setString("kasaAdres", "127.0.0.1");
    // The new value can be read at once, before the write has settled.
    expect(prefs.getString("kasaAdres")).toBe("127.0.0.1");
    await done;
    expect(readFileSync(path, "utf8")).toContain("127.0.0.1");
  });

  test("a burst of writes shares file writes, and each write's promise sees its value on disk", async () => {
    const path = join(dir, "p.json");
    const prefs = await FilePreferences.open(path);
    const seen: boolean[] = [];
    const writes = Array.from({ length: 50 }, (_, i) =>
      prefs.setInt(`k${i}`, i).then(() => {
        // Read synchronously as the promise settles, so it shows the disk at that moment. The
        // quotes around the key keep "k1" from matching "k10".
        seen.push(readFileSync(path, "utf8").includes(`"k${i}"`));
      }),
    );
    await Promise.all(writes);
    expect(seen).toEqual(Array(50).fill(true));
    // All fifty changes were made in one turn, so a single file write carries them.
    expect(prefs.fileWrites).toBe(1);
    // A change made while that write is on its way gets a write of its own.
    const first = prefs.setInt("late", 1);
    const second = prefs.setInt("late", 2);
    await Promise.all([first, second]);
    expect(prefs.fileWrites).toBe(2);
    expect((await FilePreferences.open(path)).getInt("late")).toBe(2);
  });

  test("a failed write rejects, keeps the value in memory, and the next write persists it", async () => {
    const sub = join(dir, "sub");
    const path = join(sub, "p.json");
    const prefs = await FilePreferences.open(path);
    // A plain file takes the folder's place, so nothing can be created under that path and the
    // write must fail. Without `force`, `rm` itself would fail had `open` not made the folder.
    await rm(sub, { recursive: true });
    writeFileSync(sub, "not a directory");
    await expect(prefs.setString("masa", "Masa 4")).rejects.toThrow();
    expect(prefs.getString("masa")).toBe("Masa 4");
    await rm(sub);
    await mkdir(sub);
    // Only "ses" is set here, yet the value of the failed write must be saved along with it.
    await prefs.setBool("ses", true);
    const again = await FilePreferences.open(path);
    expect(again.getString("masa")).toBe("Masa 4");
    expect(again.getBool("ses")).toBe(true);
  });

  // Each content fails at a different stage: parsing, the missing entry list, a value that is no
  // object, and decoding. The last would be valid JSON if the byte 0xff were quietly replaced, so
  // decoding has to be strict.
  test.each([
    ["cut short", '{"surum":1,"girdiler":[{"k":"masa"'],
    ["without entries", '{"surum":1,"masa":"Masa 1"}'],
    ["JSON null", "null"],
    [
      "not UTF-8",
      Buffer.from([
        ...Buffer.from('{"surum":1,"girdiler":[{"k":"masa","t":"s","v":"'),
        0xff,
        ...Buffer.from('"}]}'),
      ]),
    ],
  ])("a damaged file (%s) is kept aside and the store starts empty", async (_, content) => {
    const path = join(dir, "p.json");
    await writeFile(path, content);
    const prefs = await FilePreferences.open(path);
    expect(prefs.keys()).toEqual([]);
    // Compared as bytes, so the copy set aside must be the damaged file unchanged.
    expect(readFileSync(`${path}.bozuk`)).toEqual(Buffer.from(content));
    await prefs.setString("masa", "Masa 1");
    expect((await FilePreferences.open(path)).getString("masa")).toBe("Masa 1");
  });

  test("entries of an unknown tag or the wrong value are skipped, the rest read", async () => {
    const path = join(dir, "p.json");
    // Of the four entries, "a" is an int with a fraction, "b" has an unknown tag and "c" is a list
    // with a number in it. Only "d" is well formed.
    await writeFile(
      path,
      JSON.stringify({
        surum: 1,
        girdiler: [
          { k: "a", t: "i", v: 1.5 },
          { k: "b", t: "x", v: 1 },
          { k: "c", t: "l", v: ["x", 1] },
          { k: "d", t: "s", v: "ok" },
        ],
      }),
      { mode: 0o644 },
    );
    const prefs = await FilePreferences.open(path);
    expect(prefs.keys()).toEqual(["d"]);
    // The file was made with 0o644 and the test has written nothing since, so opening alone must
    // narrow the mode.
    expect(mode(path)).toBe(0o600);
  });

  test("a leftover temporary file from an interrupted write is replaced", async () => {
    const path = join(dir, "p.json");
    // The leftover has a wider mode than the store uses. Writing into it as it stands could carry
    // that mode over to the final file, which is checked below.
    await writeFile(`${path}.tmp`, "half a fi", { mode: 0o666 });
    const prefs = await FilePreferences.open(path);
    await prefs.setInt("ayarSurumu", 1);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(mode(path)).toBe(0o600);
    expect((await FilePreferences.open(path)).getInt("ayarSurumu")).toBe(1);
  });
});

describe("FilePreferences keeps big entries in pieces of their own", () => {
  // An entry is about 220 characters long, so 500 of them make some 110 kB, big enough for a
  // piece, while a single one stays inline.
  const queue = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => `{"mac":${i},"olay":"${tag}${"x".repeat(200)}"}`);
  const pieces = () => readdirSync(dir).filter((f) => f.startsWith("p.json.parca-"));

  test("a setting written beside a big queue leaves the queue's piece alone", async () => {
    const path = join(dir, "p.json");
    const prefs = await FilePreferences.open(path);
    await prefs.setString("masa", "Masa 1");
    await prefs.setStringList("bekleyenMaclar", queue(500, "a"));
    await prefs.setInt("kenarBosluk", 2);
    expect(pieces()).toHaveLength(1);
    const [piece] = pieces();
    // The modification time also reveals a rewrite under the same name, which the list of names
    // would not.
    const written = statSync(join(dir, piece)).mtimeMs;
    // Five writes with the values 0 to 4; the 4 is expected back after reopening.
    for (let i = 0; i < 5; i++) await prefs.setInt("kenarBosluk", i);
    expect(pieces()).toEqual([piece]);
    expect(statSync(join(dir, piece)).mtimeMs).toBe(written);
    // A main file this small cannot contain the queue.
    expect(statSync(path).size).toBeLessThan(1024);

    const again = await FilePreferences.open(path);
    expect(again.keys()).toEqual(["masa", "bekleyenMaclar", "kenarBosluk"]);
    expect(again.getStringList("bekleyenMaclar")).toEqual(queue(500, "a"));
    expect(again.getInt("kenarBosluk")).toBe(4);
  });

  test("a changed queue goes to a new piece and the old one is removed; a small one comes back inline", async () => {
    const path = join(dir, "p.json");
    const prefs = await FilePreferences.open(path);
    await prefs.setStringList("bekleyenMaclar", queue(500, "a"));
    const [first] = pieces();
    // The same size with other content, so it is the change that must lead to a new file name; the
    // old piece may not linger.
    await prefs.setStringList("bekleyenMaclar", queue(500, "b"));
    expect(pieces()).toHaveLength(1);
    expect(pieces()).not.toContain(first);
    // One entry is small enough for the main file again, and the last piece has to go.
    await prefs.setStringList("bekleyenMaclar", queue(1, "c"));
    expect(pieces()).toEqual([]);
    expect((await FilePreferences.open(path)).getStringList("bekleyenMaclar")).toEqual(
      queue(1, "c"),
    );
  });

  test("a store of one file opens as before and moves its queue out at the next write", async () => {
    const path = join(dir, "p.json");
    // Written by hand with the big queue inline, a form the store must still accept.
    writeFileSync(
      path,
      JSON.stringify({
        surum: 1,
        girdiler: [
          { k: "bekleyenMaclar", t: "l", v: queue(500, "a") },
          { k: "masa", t: "s", v: "Masa 2" },
        ],
      }),
    );
    const prefs = await FilePreferences.open(path);
    expect(prefs.getStringList("bekleyenMaclar")).toEqual(queue(500, "a"));
    // The queue itself is not touched; writing any other key is enough to move it out.
    await prefs.setBool("ses", true);
    expect(pieces()).toHaveLength(1);
    const again = await FilePreferences.open(path);
    expect(again.keys()).toEqual(["bekleyenMaclar", "masa", "ses"]);
    expect(again.getStringList("bekleyenMaclar")).toEqual(queue(500, "a"));
  });

  test("pieces the store does not name are removed when it opens; names outside it are not read", async () => {
    const path = join(dir, "p.json");
    // No entry refers to this piece, so opening the store has to delete it.
    writeFileSync(join(dir, "p.json.parca-7"), "left by a write that a crash cut short");
    writeFileSync(join(dir, "other.json"), JSON.stringify({ k: "masa", t: "s", v: "dışarıda" }));
    writeFileSync(
      path,
      JSON.stringify({ surum: 1, girdiler: [{ k: "masa", parca: "../other.json" }] }),
    );
    const prefs = await FilePreferences.open(path);
    expect(prefs.getString("masa")).toBeUndefined();
    expect(pieces()).toEqual([]);
    expect(existsSync(join(dir, "other.json"))).toBe(true);
  });
});

test("a writer killed between and during its writes leaves one whole generation", async () => {
  const path = join(dir, "p.json");
  // The child is killed once its output shows "done 4", and it may be in the middle of a later
  // write by then.
  expect(await killWhen("./prefs_writer.ts", [path], /done 4\n/)).toBe("SIGKILL");
  const prefs = await FilePreferences.open(path);
  const generation = prefs.getInt("nesil")!;
  // Later generations may have been saved before the signal struck, hence at least 4 and not
  // exactly 4.
  expect(generation).toBeGreaterThanOrEqual(4);
  const queue = prefs.getStringList("bekleyenMaclar")!;
  expect(queue).toHaveLength(2000);
  // The number stored on its own and the one inside the last queue entry must agree. A mix of two
  // writes would make them differ.
  expect(JSON.parse(queue[1999]).nesil).toBe(generation);
  expect(existsSync(`${path}.bozuk`)).toBe(false);
});

describe("NodeFileStore", () => {
  test("write, rename over an existing file, read, length, delete", async () => {
    const files = await NodeFileStore.open({
      supportDir: join(dir, "support"),
      tempDir: join(dir, "tmp"),
    });
    const a = join(files.supportDir, "x", "a.json");
    const b = join(files.supportDir, "x", "b.json");
    await files.createDir(join(files.supportDir, "x"));
    // Creating a folder that exists already is no error.
    await files.createDir(join(files.supportDir, "x"));
    await files.writeText(a, "çuha");
    await files.writeText(b, "old");
    // The target exists with "old" in it, and the rename must replace it.
    await files.rename(a, b);
    expect(await files.exists(a)).toBe(false);
    expect(await files.readText(b)).toBe("çuha");
    // The length is in bytes: "çuha" has four letters, of which "ç" takes two bytes, so 5.
    expect(await files.length(b)).toBe(5);
    expect(mode(b)).toBe(0o600);
    await files.writeBytes(join(files.tempDir, "p.bin"), new Uint8Array([1, 2, 3]));
    expect([...(await files.readBytes(join(files.tempDir, "p.bin")))]).toEqual([1, 2, 3]);
    await files.delete(b);
    // Deleting a file that is gone already is no error either.
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);
  });

  // The first two paths lie inside the store's folders but are absent. The others must be refused
  // as outside, even by `exists`, which could have answered false. In the last case the source is
  // absent too, yet "outside" is expected, so the target is judged before the rename is tried.
  test.each([
    ["readText", "notFound", (f: NodeFileStore) => f.readText(join(f.supportDir, "absent"))],
    ["length", "notFound", (f: NodeFileStore) => f.length(join(f.tempDir, "absent"))],
    [
      "a path that leaves the directory",
      "outside",
      (f: NodeFileStore) => f.readText(join(f.supportDir, "..", "secret")),
    ],
    ["a relative path", "outside", (f: NodeFileStore) => f.writeText("a.txt", "x")],
    ["another directory", "outside", (f: NodeFileStore) => f.exists("/etc/passwd")],
    [
      "renaming out",
      "outside",
      (f: NodeFileStore) => f.rename(join(f.tempDir, "a"), "/tmp/zelvo-out"),
    ],
  ])("%s fails with %s", async (_, failure, action) => {
    const files = await NodeFileStore.open({
      supportDir: join(dir, "support"),
      tempDir: join(dir, "tmp"),
    });
    // A call that succeeds yields its result here, which is no FileError, so the test fails then
    // too.
    const error = await action(files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect((error as FileError).failure).toBe(failure);
  });

  test("text that is not UTF-8 fails as notText", async () => {
    const files = await NodeFileStore.open({ supportDir: dir, tempDir: join(dir, "t") });
    // The byte 0xff never occurs in UTF-8. Reading must fail and not return text with a
    // replacement character in it.
    await files.writeBytes(join(dir, "bad.txt"), new Uint8Array([0x66, 0xff, 0x66]));
    await expect(files.readText(join(dir, "bad.txt"))).rejects.toMatchObject({
      failure: "notText",
    });
  });
});
