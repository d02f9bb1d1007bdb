/**
 * Whether the daemon that answers after a restart is ours. Its page carries
 * the daemon's lasting identity (IDENTITY_META), which only the daemon's user
 * can read; a process of another user that took the port in the meantime
 * cannot serve it, so the page neither hands it a request nor reloads into it.
 */
import { IDENTITY_META, TOKEN_META } from "../../bridge/protocol";

function metaIn(doc: Document, name: string): string | undefined {
  return doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;
}

export function credentialsIn(doc: Document): string | undefined {
  return metaIn(doc, TOKEN_META);
}

export function identityIn(doc: Document): string | undefined {
  return metaIn(doc, IDENTITY_META);
}

/** The page served now, if it carries `identity`; undefined otherwise. */
async function ourPage(identity: string | undefined): Promise<Document | undefined> {
  if (identity === undefined) return undefined;
  const response = await fetch("/", { cache: "no-store" });
  const doc = new DOMParser().parseFromString(await response.text(), "text/html");
  return identityIn(doc) === identity ? doc : undefined;
}

/** The credentials of the page served now, when it is our daemon's page. */
export async function credentialsOfOurs(identity: string | undefined): Promise<string | undefined> {
  const doc = await ourPage(identity);
  return doc && credentialsIn(doc);
}

export async function servedByOurs(identity: string | undefined): Promise<boolean> {
  return (await ourPage(identity)) !== undefined;
}
