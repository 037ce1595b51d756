// Where a running server leaves the way in for the review CLI, inside its data directory.
export const ADMIN_FILES = { token: 'admin-token', address: 'server-address' } as const;
export const ADMIN_TOKEN_HEADER = 'x-admin-token';
