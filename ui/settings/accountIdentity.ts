import type { AuthUser } from '../../services/backend/authSession';

/** How the settings screen names the signed-in player. */
export function describeAccountIdentity(user: AuthUser | null): string {
  if (user?.isBound) return `${user.nickname ?? ''} (${user.email || 'bound'})`;
  return `${user?.nickname || '匿名玩家'} (匿名)`;
}
