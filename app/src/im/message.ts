import { ConversationType, type ConversationTypeValue } from '@contract/im'
import { newId, type ImCallback, type OutgoingMessage } from './client'
import type { ImRuntime } from './runtime'

export interface SendMessageParams {
  /** The sender's own id of the message: a resend under it is stored once. */
  clientId?: string
  conversationType: ConversationTypeValue
  targetId: string
  objectName?: string
  content: string
  extra?: string
  pushContent?: string
  pushData?: string
  mentionedType?: number
  userIdList?: string
  mentionedContent?: string
}

/** What a caller that wants the outcome hears, after the result log has it. */
export type SentCallback = ImCallback<{ messageId?: string; sentTime?: number }>

/** A fresh id for a message the app sends. */
export const newClientId = (): string => newId()

function onSent(rt: ImRuntime, conversationType: number, targetId: string, done?: SentCallback) {
  return (r: { code: number; messageId?: string; sentTime?: number }) => {
    if (r.code === 0) {
      rt.holder.lastSendMsg = { messageId: r.messageId ?? '', conversationType, targetId }
    }
    rt.results.addPrimaryResult({ title: 'sendMessage', code: r.code, data: r })
    done?.(r)
  }
}

/** The message handed to the IM client for a private text message. */
export function privateMessage(p: SendMessageParams): OutgoingMessage {
  const mentionedType = p.mentionedType ?? 0
  return {
    ...(p.clientId ? { clientId: p.clientId } : {}),
    conversationType: p.conversationType,
    targetId: p.targetId,
    content: {
      objectName: p.objectName ?? 'RC:TxtMsg',
      userInfo: { userId: 'testUserId', name: 'name', portraitUrl: '' },
      content: p.content,
      ...(p.extra === undefined ? {} : { extra: p.extra }),
      ...(mentionedType !== 0
        ? {
            mentionedInfo: {
              type: Math.trunc(mentionedType),
              userIdList: (p.userIdList ?? '').split(','),
              mentionedContent: p.mentionedContent ?? '',
            },
          }
        : {}),
    },
    pushContent: p.pushContent ?? '推送内容',
    pushData: p.pushData ?? 'pushData',
  }
}

export function messageOperations(rt: ImRuntime) {
  return {
    _sendMessage: {
      name: '发送消息',
      action: (p: SendMessageParams, done?: SentCallback) =>
        rt.client.sendMessage(privateMessage(p), onSent(rt, p.conversationType, p.targetId, done)),
    },
    _sendChatroomMessage: {
      name: '发送聊天室消息',
      action: (
        p: {
          conversationType?: ConversationTypeValue
          targetId: string
          objectName?: string
          content: string
        },
        done?: SentCallback,
      ) => {
        const conversationType = p.conversationType ?? ConversationType.CHATROOM
        rt.client.sendMessage(
          {
            conversationType,
            targetId: p.targetId,
            content: { objectName: p.objectName ?? 'RC:TxtMsg', content: p.content },
          },
          onSent(rt, conversationType, p.targetId, done),
        )
      },
    },
  }
}

export function chatroomOperations(rt: ImRuntime) {
  return {
    _joinChatRoom: {
      name: '加入聊天室',
      action: (p: { targetId: string; messageCount?: number }) =>
        rt.client.joinChatRoom(p.targetId, p.messageCount ?? 10, (r) =>
          rt.results.addPrimaryResult({ title: '调用joinChatRoom', code: r.code }),
        ),
    },
    _quitChatRoom: {
      name: '退出聊天室',
      action: (p: { targetId: string }) =>
        rt.client.quitChatRoom(p.targetId, (r) =>
          rt.results.addPrimaryResult({ title: '调用quitChatRoom成功', code: r.code }),
        ),
    },
  }
}
