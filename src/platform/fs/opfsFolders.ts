/**
 * Folders of the origin private file system, walked to from the root and kept by path, so that
 * a later call asks the browser for its file alone (a walk costs a round trip per folder).
 * Handles name paths: one whose folder has gone since fails, and `inFolder` then walks afresh.
 */
export function opfsFolders(root: () => Promise<FileSystemDirectoryHandle>) {
  const walked = new Map<string, FileSystemDirectoryHandle>();

  async function directory(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const part of segments) dir = await dir.getDirectoryHandle(part, { create });
    walked.set(segments.join('/'), dir);
    return dir;
  }

  /**
   * Runs `work` on a folder, from the handle of an earlier walk where there is one. Where that
   * fails (the folder may have gone), `work` runs again on a fresh walk, which reports what it finds.
   */
  async function inFolder<T>(
    segments: string[],
    create: boolean,
    work: (dir: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const known = walked.get(segments.join('/'));
    if (known) {
      try {
        return await work(known);
      } catch {
        // Walked afresh below.
      }
    }
    return work(await directory(segments, create));
  }

  return { directory, inFolder };
}
