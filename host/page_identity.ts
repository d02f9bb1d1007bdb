/**
 * The daemon's identity that its pages check after a restart (IDENTITY_META):
 * random, kept in the data directory readable by the daemon's user only, so
 * that every daemon of this user serves the same one and no other user's
 * process can.
 */
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";

const IDENTITY = /^[A-Za-z0-9_-]{43}$/;

export async function pageIdentity(file: string): Promise<string> {
  const kept = (await readFile(file, "utf8").catch(() => "")).trim();
  if (IDENTITY.test(kept)) return kept;
  const fresh = randomBytes(32).toString("base64url");
  await writeFile(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}
