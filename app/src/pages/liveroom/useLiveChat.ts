import { reactive, shallowRef, triggerRef } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'
import { logged } from '../../platform/logged'
import { orderedSends } from '../../im/sendOrder'
import { alreadyShown } from '../../api/failure'
import type { RoomMessage } from '../../im/roomChat'

export const WELCOME =
  '欢迎来到直播间！严禁未成年人进行直播。封面和直播间内严禁出现违法违规、低俗色情、吸烟酗酒等内容，如主播在直播过程中，以陪玩、私下交易，请大家谨慎判断，防止人身和财产损失，谨防网络诈骗，若有违规行为请举报!'

export interface DanmuLine {
  nickname: string
  message: string
  type: 'system' | 1
  /** The service's id of the line, so it can be taken down. */
  id?: string
}

/** 375 over the window width, to 2 decimals: line sizes are given for a 375 px wide screen. */
export const pxToRpxScaleOf = (windowWidth: number) =>
  windowWidth > 0 ? Math.round((375 / windowWidth) * 100) / 100 : 1

/** The chat list: the welcome notice first, then every line that carries text; never trimmed. */
export function useDanmu(windowWidth: number) {
  const danmus = shallowRef<DanmuLine[]>([
    { nickname: '系统提示', message: WELCOME, type: 'system' },
  ])
  const pxToRpxScale = pxToRpxScaleOf(windowWidth)
  // Own lines shown before the room answered them, oldest first: the answers come in that order.
  const unanswered: DanmuLine[] = []

  /** Adds a user line; a line is named after its verified sender, never after the room. */
  function send(message: RoomMessage): boolean {
    if (message?.ownResult) {
      const { text, messageId, muted } = message.ownResult
      const at = unanswered.findIndex((l) => l.message === text)
      if (at < 0) return false
      const [line] = unanswered.splice(at, 1)
      if (muted) {
        danmus.value = danmus.value.filter((l) => l !== line)
        return true
      }
      if (messageId) line.id = messageId
      return false
    }
    if (message?.removedId) {
      const kept = danmus.value.filter((l) => l.id !== message.removedId)
      if (kept.length === danmus.value.length) return false
      danmus.value = kept
      return true
    }
    if (message?.notice) {
      danmus.value.push({ nickname: '系统提示', message: message.notice, type: 'system' })
      triggerRef(danmus)
      return true
    }
    const content = message?.content
    if (!content || content.error || !content.content) return false
    const sender = message.senderUserId === undefined ? '' : String(message.senderUserId)
    const line: DanmuLine = {
      nickname: sender || '**',
      message: String(content.content),
      type: 1,
      ...(message.messageId ? { id: message.messageId } : {}),
    }
    danmus.value.push(line)
    if (message.own) unanswered.push(line)
    triggerRef(danmus)
    return true
  }

  return { danmus, pxToRpxScale, send }
}

type ChatServices = Pick<AppServices, 'api' | 'roomChat' | 'logger' | 'clock'>

/** The input bar and sending a line: filtered by the backend, echoed at once, then sent to the room. */
export function useChatInput(
  services: ChatServices,
  room: { anchorId: () => string; myNoId: () => string; echo: (m: RoomMessage) => void },
) {
  const input = reactive({ chatContent: '', keyHeight: 0 })
  // Lines written while the network is down wait for it and still go out in the order written.
  const inOrder = orderedSends(services.clock)

  async function sendDanmu(text: string) {
    await inOrder(
      () =>
        services.api.get<{ data?: unknown } | null>(
          `${apiUrl.xy.basisWorld}?text=${encodeURIComponent(text)}`,
          { server: 'xy', token: true },
        ),
      async (body) => {
        const filtered = body?.data === undefined || body.data === null ? '' : String(body.data)
        room.echo({
          own: true,
          senderUserId: room.myNoId(),
          targetId: room.myNoId(),
          content: { content: filtered, objectName: 'RC:TxtMsg' },
        })
        await services.roomChat
          .send(room.anchorId(), filtered)
          .catch(logged(services.logger, 'room chat send'))
      },
    ).catch(alreadyShown)
  }

  /** `keyHeight` is twice the keyboard height the focus event carries, 350 without one. */
  function inputFocus(event?: { detail?: { height?: number } }) {
    const h = event?.detail?.height
    input.keyHeight = typeof h === 'number' && h > 0 ? 2 * h : 350
  }
  function inputBlur() {
    input.keyHeight = 0
    input.chatContent = ''
  }
  function inputConfirm() {
    const text = input.chatContent
    input.chatContent = ''
    return sendDanmu(text)
  }
  function inputConfirmSend() {
    const text = input.chatContent
    input.chatContent = ''
    input.keyHeight = 0
    return sendDanmu(text)
  }

  return { input, sendDanmu, inputFocus, inputBlur, inputConfirm, inputConfirmSend }
}
