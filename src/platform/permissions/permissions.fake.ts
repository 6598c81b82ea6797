import type { PermissionGroup, PermissionService, PermissionStatus } from './index';

export interface FakePermissions extends PermissionService {
  /** The groups of every request, in order. */
  readonly requests: PermissionGroup[][];
  /** The status a group has now (and keeps until changed); undetermined when never set. */
  statuses: Map<PermissionGroup, PermissionStatus>;
}

/**
 * Permissions for tests. A request answers each group with the next answer queued for it, else
 * with its current status, turning undetermined into granted as a user who accepts would.
 */
export function createFakePermissions(
  initial: Partial<Record<PermissionGroup, PermissionStatus>> = {},
  answers: Partial<Record<PermissionGroup, PermissionStatus[]>> = {},
): FakePermissions {
  const statuses = new Map(Object.entries(initial) as [PermissionGroup, PermissionStatus][]);
  const queued = new Map(
    Object.entries(answers).map(([g, list]) => [g as PermissionGroup, [...(list ?? [])]]),
  );
  const requests: PermissionGroup[][] = [];
  return {
    requests,
    statuses,
    async status(group) {
      return statuses.get(group) ?? 'undetermined';
    },
    async request(groups) {
      requests.push([...groups]);
      const out = new Map<PermissionGroup, PermissionStatus>();
      for (const g of groups) {
        const current = statuses.get(g) ?? 'undetermined';
        const next = queued.get(g)?.shift() ?? (current === 'undetermined' ? 'granted' : current);
        statuses.set(g, next);
        out.set(g, next);
      }
      return out;
    },
  };
}
