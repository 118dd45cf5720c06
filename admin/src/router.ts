import { ref } from 'vue'

/** The console's screens, addressed by the hash so a reload stays on the same one. */
export type Screen =
  'overview' | 'live' | 'reviews' | 'reports' | 'users' | 'words' | 'actions' | 'operators'

const current = (): { screen: Screen; arg: string } => {
  const [screen, arg = ''] = location.hash.replace(/^#\/?/, '').split('/')
  return { screen: (screen || 'overview') as Screen, arg: decodeURIComponent(arg) }
}

export const route = ref(current())
window.addEventListener('hashchange', () => (route.value = current()))

export function go(screen: Screen, arg = ''): void {
  location.hash = `#/${screen}${arg ? '/' + encodeURIComponent(arg) : ''}`
}
