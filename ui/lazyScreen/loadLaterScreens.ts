/** Fetches the chunk with the other screens, the first tab's rarer actions and the background work. */
export const loadLaterScreens = () => import('./laterScreens');

export type LaterCode = Awaited<ReturnType<typeof loadLaterScreens>>;
