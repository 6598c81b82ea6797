import type { CollectionRescue } from './databaseRescue';
import { isStorageFull } from './storageSafety';
import { ChangeNotifier } from './changeNotifier';

/** A message the whole app shows until the user closes it, whatever page is open. */
export interface AppNotice {
  title: string;
  text: string;
}

/** Messages about the collection itself (a repair at start, a change that did not reach storage), shown one after another. */
class AppNoticeQueue extends ChangeNotifier {
  private notices: AppNotice[] = [];

  add(notice: AppNotice): void {
    // The same message twice in a row says nothing new.
    const last = this.notices.at(-1);
    if (last && last.title === notice.title && last.text === notice.text) return;
    this.notices = [...this.notices, notice];
    this.changed();
  }

  dismiss(): void {
    this.notices = this.notices.slice(1);
    this.changed();
  }

  snapshot = (): AppNotice | undefined => this.notices[0];
}

export const appNotices = new AppNoticeQueue();

const when = (ms: number) =>
  new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

const clips = (n: number) => (n === 1 ? '1 clip' : `${n} clips`);

/** What start-up found and put back, in plain words. */
export function rescueNotice(rescue: CollectionRescue): AppNotice {
  const what =
    rescue.why === 'damaged'
      ? 'The file that holds your clips’ notes was damaged.'
      : 'The file that holds your clips’ notes was found empty.';
  const from =
    rescue.from === 'backup'
      ? `It was rebuilt from its backup of ${when(rescue.backupTime!)} and from export.tsv: ${clips(rescue.restored)} are back, ${rescue.annotated} of them with notes, categories or discussion marks.`
      : rescue.from === 'export'
        ? `It was rebuilt from export.tsv: ${clips(rescue.restored)} are back, ${rescue.annotated} of them with notes, categories or discussion marks. Their pictures are made again from the videos.`
        : 'No copy of the notes was found. Your videos are all kept and listed again, without notes.';
  const kept = rescue.setAside ? ` The damaged file was kept as ${rescue.setAside}.` : '';
  return { title: 'Your clips were restored', text: `${what} ${from}${kept}` };
}

const reason = (e: unknown) =>
  isStorageFull(e) ? 'the device storage is full' : e instanceof Error ? e.message : String(e);

/** A change that did not reach the database or export.tsv, said where the user is. */
export function writeFailedNotice(
  kind: 'save' | 'delete' | 'export',
  fileName: string,
  e: unknown,
): AppNotice {
  switch (kind) {
    case 'save':
      return {
        title: 'A clip could not be added',
        text: `The video ${fileName} is kept, but it could not be added to your clips (${reason(e)}). It will be listed again when the app next starts.`,
      };
    case 'delete':
      return {
        title: 'A clip could not be removed',
        text: `${fileName} could not be removed from your clips (${reason(e)}).`,
      };
    case 'export':
      return {
        title: 'export.tsv is not up to date',
        text: `Your change is saved, but export.tsv could not be rewritten (${reason(e)}). It is rewritten with the next change, or when the app next starts.`,
      };
  }
}

/** What to do when the collection cannot be opened at start. */
export function startFailedNotice(e: unknown): AppNotice {
  return {
    title: 'Your clips could not be opened',
    text: `The app could not open your clips (${reason(e)}). Your videos are not deleted. Free some space on the device or close other tabs of the app, then start it again; if this goes on, the clip list offers Export and Reset.`,
  };
}
