/** The platform's standard directories, as text paths in the file system contract. */
export interface StandardDirectories {
  readonly isIOS: boolean;
  /** The app's own directory on external storage (non-iOS clip directory). */
  externalStorageDirectory(): Promise<string>;
  /** The app's documents directory (iOS clip directory). */
  documentsDirectory(): Promise<string>;
  /** The platform's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** The application-support directory (iOS database directory). */
  applicationSupportDirectory(): Promise<string>;
  /** The database layer's default directory. */
  databasesDirectory(): Promise<string>;
}

/** Fixed virtual roots; on the web they all live in the origin's private file system. */
export const webRoots = {
  external: '/external/files',
  documents: '/documents',
  temporary: '/cache',
  applicationSupport: '/support',
  databases: '/databases',
} as const;

export function createFixedDirectories(
  isIOS = false,
  roots: { [K in keyof typeof webRoots]: string } = webRoots,
): StandardDirectories {
  return {
    isIOS,
    externalStorageDirectory: async () => roots.external,
    documentsDirectory: async () => roots.documents,
    temporaryDirectory: async () => roots.temporary,
    applicationSupportDirectory: async () => roots.applicationSupport,
    databasesDirectory: async () => roots.databases,
  };
}
