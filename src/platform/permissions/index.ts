export type PermissionGroup = 'storage' | 'camera' | 'microphone';
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'undetermined' | 'neverAskAgain';

export interface PermissionService {
  /** Asks for the groups together (prompting where the platform may), and answers per group. */
  request(groups: PermissionGroup[]): Promise<Map<PermissionGroup, PermissionStatus>>;
  /** The current status without prompting. */
  status(group: PermissionGroup): Promise<PermissionStatus>;
}
