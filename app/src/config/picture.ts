/** The default avatars of the image host, by sex. */
export const DEFAULT_AVATAR = {
  male: '/avatar/icon/male.png',
  female: '/avatar/icon/female.png',
} as const

/** Names a picture of the image host: `path` below it, or `fallback` when the path is empty. */
export type Picture = (path: unknown, fallback?: string) => string

export function createPicture(imageHost: string): Picture {
  return (path, fallback = '') => imageHost + (typeof path === 'string' && path ? path : fallback)
}
