import { platform } from '../platform/services';

/** Colours as CSS strings, kept as the ARGB values of the design. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1
    ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(4)})`;
}

export const CategoryKeys = ['', '1', '2', '3', '4', '5'] as const;

/** Exact comparison: " 1" or "01" are index 0. */
export function categoryIndex(key: string | null | undefined): number {
  for (const k of ['1', '2', '3', '4', '5']) if (key === k) return Number(k);
  return 0;
}

export class Constants {
  private constructor() {}

  /** Clip directory; the platform is asked on every read. */
  static get appDirectory(): Promise<string> {
    const dirs = platform.dirs;
    return dirs.isIOS ? dirs.documentsDirectory() : dirs.externalStorageDirectory();
  }

  /** Base of the concept-video downloads; the platform is asked on every read. */
  static get appSupportDirectory(): Promise<string> {
    return platform.dirs.temporaryDirectory();
  }

  static readonly categoryList: ReadonlyMap<string, string> = new Map([
    ['infant', 'Infants and toddlers'],
    ['preschool', 'Preschoolers'],
    ['primary', 'School based settings'],
  ]);

  static readonly overviewDescription: ReadonlyMap<string, string> = new Map([
    ['infant', 'Imagination in play and imagination in learning for infants and toddlers'],
    ['preschool', 'Imagination in play and imagination in learning for preschoolers'],
    ['primary', 'Imagination in play and imagination in learning for school based settings'],
  ]);

  static readonly stepList: readonly string[] = [
    'Overview',
    '1: Selecting a story',
    '2: Designing the space',
    '3: Planning to enter and exit',
    '4: Planning the play inquiry',
    '5: Planning the interactions',
  ];

  static readonly stepSelectionText: readonly string[] = [
    'No category selected',
    'Select a story',
    'Design a space',
    'Entry exit',
    'Play inquiry',
    'Adult-child interactions',
  ];

  /** ARGB values. */
  static readonly categoryColors: readonly number[] = [
    0xff80bbbb, 0xffcf696d, 0xff71b263, 0xfff2b03b, 0xff56b3ca, 0xff866aa1,
  ];

  /** Image assets, drawn tinted white; index 6 is the concept-video overview. */
  static readonly categoryIcons: readonly string[] = [
    'images/icons/no-category.png',
    'images/icons/story.png',
    'images/icons/spaces.png',
    'images/icons/enter.png',
    'images/icons/enquiry.png',
    'images/icons/interactions.png',
    'images/icons/overview.png',
  ];
}

/** The temporary capture directory: on iOS the temporary directory + "/../../tmp", joined as text. */
export async function temporaryCaptureDirectory(): Promise<string> {
  const dirs = platform.dirs;
  const tmp = await dirs.temporaryDirectory();
  return dirs.isIOS ? tmp + '/../../tmp' : tmp;
}

/** The database directory. */
export async function databaseDirectory(): Promise<string> {
  const dirs = platform.dirs;
  return dirs.isIOS ? dirs.applicationSupportDirectory() : dirs.databasesDirectory();
}

/** Asset URL under the app's base. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path;
}
