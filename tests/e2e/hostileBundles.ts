import { makeZip } from 'client-zip';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZipDirectory, zipEntryBlob } from '../../src/helpers/zipReader';

/**
 * Bundles changed after the app made them, as a careless tool or a hostile sender would: the
 * entries are taken out of a real bundle, changed, and zipped again.
 */
export type Entries = Map<string, Uint8Array>;

export const manifestEntry = 'videravuzo-bundle.json';

export async function unpack(zip: Uint8Array): Promise<Entries> {
  const blob = new Blob([zip as BlobPart]);
  const entries: Entries = new Map();
  for (const e of await readZipDirectory(blob))
    entries.set(e.name, new Uint8Array(await (await zipEntryBlob(blob, e)).arrayBuffer()));
  return entries;
}

export async function pack(entries: Entries): Promise<Buffer> {
  const files = [...entries].map(([name, bytes]) => ({
    name,
    input: bytes,
    lastModified: new Date(),
  }));
  return Buffer.from(await new Response(makeZip(files)).arrayBuffer());
}

type Manifest = { clips: Record<string, unknown>[] } & Record<string, unknown>;

/** The entries with the manifest changed by `edit`. */
export function withManifest(entries: Entries, edit: (m: Manifest) => void): Entries {
  const manifest = JSON.parse(
    Buffer.from(entries.get(manifestEntry)!).toString('utf8'),
  ) as Manifest;
  edit(manifest);
  return new Map(entries).set(manifestEntry, new TextEncoder().encode(JSON.stringify(manifest)));
}

/** The entries with main.db changed by these statements, run by Debian's sqlite3. */
export function withDatabase(entries: Entries, sql: string): Entries {
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-hostile-'));
  try {
    const path = join(dir, 'main.db');
    writeFileSync(path, entries.get('main.db')!);
    execFileSync('sqlite3', [path, sql]);
    return new Map(entries).set('main.db', new Uint8Array(readFileSync(path)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
