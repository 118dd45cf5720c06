import type {
  KeyValueStorage,
  Logger,
  NotificationPermission,
  Notifications,
} from '../platform/types'
import type { Navigator } from '../navigation/navigator'
import { logged } from '../platform/logged'
import { chatUrl } from '../navigation/links'

/** Set while the user has turned notifications off in the settings, whatever the browser allows. */
export const NOTIFY_OFF_KEY = 'notifyOff'
const BODY_MAX = 120

export interface PrivateMessageNotice {
  senderNoId: string
  name: string
  text: string
}

export interface Notifier {
  /** Allowed by the browser and not turned off by the user. */
  isOn(): boolean
  /** Asks the browser where it has not been asked; resolves with the permission it ends at. */
  turnOn(): Promise<NotificationPermission>
  turnOff(): void
  /** A private message has arrived: shown as a system notification while the app is out of sight. */
  privateMessage(notice: PrivateMessageNotice): void
  /** Opens the chat a tapped notification names; returns the unsubscribe. */
  listen(): () => void
}

export function createNotifier(deps: {
  notifications: Notifications
  storage: KeyValueStorage
  nav: Pick<Navigator, 'open'>
  logger: Logger
}): Notifier {
  const { notifications, storage, nav, logger } = deps
  const isOn = () =>
    notifications.permission() === 'granted' && storage.get(NOTIFY_OFF_KEY) !== true
  return {
    isOn,
    async turnOn() {
      storage.remove(NOTIFY_OFF_KEY)
      const asked = notifications.permission()
      return asked === 'default' ? notifications.requestPermission() : asked
    },
    turnOff() {
      storage.set(NOTIFY_OFF_KEY, true)
    },
    privateMessage({ senderNoId, name, text }) {
      if (!isOn() || !notifications.appHidden()) return
      const body = text.length > BODY_MAX ? text.slice(0, BODY_MAX - 1) + '…' : text
      notifications
        .show({
          title: name || '新消息',
          body,
          tag: `chat-${senderNoId}`,
          route: chatUrl(senderNoId),
        })
        .catch(logged(logger, 'notification not shown', __LOC__))
    },
    listen() {
      return notifications.onOpen((route) => {
        if (route.startsWith('/pages/chat/index?')) nav.open(route)
      })
    },
  }
}
