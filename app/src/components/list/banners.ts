import { apiUrl } from '@contract/routes'
import type { BannerRecord } from '@contract/records'
import type { AppServices } from '../../services'
import { webviewUrl } from '../../navigation/pages'

/** The banners of a tab (`live` or `choice`), from the guest route without a stored token. */
export function loadBanners(
  api: AppServices['api'],
  type: 'live' | 'choice',
  guest: boolean,
): Promise<BannerRecord[]> {
  return api
    .get<BannerRecord[]>(
      `${guest ? apiUrl.live.liveHotBannerGuest : apiUrl.live.liveHotBanner}?type=${type}`,
      { server: 'live', token: !guest },
    )
    .then((banners) => (Array.isArray(banners) ? banners : []))
}

/** A banner opens its address in the in-app web page. */
export const openBanner = (nav: AppServices['nav'], banner: BannerRecord) =>
  nav.open(webviewUrl(banner.jumpUrl))
