import type { Logger, PlatformName, System, SystemInfo } from '../types'
import { logged } from '../logged'

export function platformOf(userAgent: string): PlatformName {
  // A desktop browser takes the Android branches.
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android'
}

export function modelOf(userAgent: string): string {
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(userAgent)
  if (ios) return ios[1]
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent)
  if (android && android[1].trim() && android[1].trim() !== 'K') return android[1].trim()
  if (/Windows/.test(userAgent)) return 'Windows'
  if (/Macintosh/.test(userAgent)) return 'Mac'
  if (/Linux/.test(userAgent)) return 'Linux'
  return 'Web'
}

/** Safe-area inset at the top, where a phone draws its status bar over the page. */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

const windowSize = () => ({ height: window.innerHeight, width: window.innerWidth })

export function createWebSystem(versionName: string, versionCode: number, logger: Logger): System {
  let statusBar: number | null = null
  // Read once and again only after a resize: reading it makes the browser lay out the page first,
  // which a page being opened pays for in full.
  let size: { height: number; width: number } | null = null
  if (typeof window !== 'undefined') window.addEventListener('resize', () => (size = null))
  return {
    info(): SystemInfo {
      const ua = navigator.userAgent
      // Read when asked for: the window's size and the safe area make the browser lay the page out
      // there and then, which a caller after the status bar alone should not pay for.
      return {
        platform: platformOf(ua),
        get statusBarHeight() {
          return (statusBar ??= safeAreaTop())
        },
        get windowHeight() {
          return (size ??= windowSize()).height
        },
        get windowWidth() {
          return Math.min((size ??= windowSize()).width, 480)
        },
        model: modelOf(ua),
      }
    },
    appVersion: () => ({ versionName, versionCode }),
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>
      }
      // Most browsers allow the lock only in full screen or an installed app; elsewhere it is refused.
      orientation
        ?.lock?.('portrait-primary')
        .catch(logged(logger, 'portrait lock refused by the browser', __LOC__))
    },
    exit(reason) {
      // The closed screen replaces the page, so it carries the reason itself; it sits above the
      // middle of the screen, clear of a toast still fading out there.
      const screen = document.createElement('div')
      screen.className = 'app-closed'
      screen.style.cssText =
        'position:fixed;inset:0;display:flex;flex-direction:column;gap:12px;align-items:center;' +
        'justify-content:flex-start;padding:10vh 24px 0;text-align:center;background:#fff;color:#999;' +
        'font-size:15px;line-height:1.5;font-family:sans-serif'
      const title = document.createElement('div')
      title.textContent = '果岚已关闭'
      screen.append(title)
      if (reason) {
        const why = document.createElement('div')
        why.className = 'app-closed-reason'
        why.style.cssText = 'color:#333;font-size:14px'
        why.textContent = reason
        screen.append(why)
      }
      document.body.replaceChildren(screen)
      document.title = '果岚'
    },
  }
}
