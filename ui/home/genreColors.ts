/**
 * Maps a story's genre to its badge colour, with the grey of 自定义 as the fallback for unlisted
 * names.
 */
export const GENRE_COLORS = {
  奇幻冒险: '#7c3aed',
  校园日常: '#2563eb',
  悬疑推理: '#dc2626',
  科幻未来: '#0891b2',
  都市情感: '#db2777',
  古风仙侠: '#b45309',
  自定义: '#6b7280',
} as const;

export const DIFFICULTY_BADGE_COLOR = '#6b7280';

export function genreColor(genre: string): string {
  return Object.hasOwn(GENRE_COLORS, genre)
    ? GENRE_COLORS[genre as keyof typeof GENRE_COLORS]
    : GENRE_COLORS.自定义;
}
