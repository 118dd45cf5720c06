import type { KeyValueStorage, Logger } from '../platform/types'
import type { ImClient } from './client'

export interface ImConfig {
  appkey: string
  token: string
  userId: string
  navi: string
  userList: { appkey: string; userId: string; token: string }[]
  targetId: string
  conversationType: number
  targetIdList: { label: string; value: string }[]
}

export const conversationTypeList = [
  { label: '单聊', value: 1 },
  { label: '群组', value: 3 },
  { label: '聊天室', value: 4 },
] as const

export interface ResultRecord {
  title: string
  code?: number
  data?: unknown
  status: 0 | 1 | 2 | 3
  index: string
}

/** Newest first, bounded: nothing reads it but the debug log, and the app never clears it. */
export class ResultLog {
  readonly resultList: ResultRecord[] = []
  private counter = 0
  constructor(
    private readonly logger: Logger,
    readonly limit = 200,
  ) {}
  private add(record: Omit<ResultRecord, 'status' | 'index'>, status: ResultRecord['status']) {
    this.resultList.unshift({ ...record, status, index: String(this.counter++) })
    if (this.resultList.length > this.limit) this.resultList.length = this.limit
    this.logger.log('IM', record.title, record.code ?? '')
  }
  addSuccessResult = (r: Omit<ResultRecord, 'status' | 'index'>) => this.add(r, 0)
  addErrorResult = (r: Omit<ResultRecord, 'status' | 'index'>) => this.add(r, 1)
  addPrimaryResult = (r: Omit<ResultRecord, 'status' | 'index'>) => this.add(r, 2)
  addWarnResult = (r: Omit<ResultRecord, 'status' | 'index'>) => this.add(r, 3)
  clear() {
    this.resultList.length = 0
    this.counter = 0
  }
}

export interface LastMessageHolder {
  lastSendMsg: { messageId: string; conversationType: number; targetId: string } | ''
  lastReceivedMsg: ''
  lastReadReceiptRequestMsg: unknown
}

/** What the listeners write into: storage and the session store's two announcement fields. */
export interface ImSink {
  storage: KeyValueStorage
  store: { setSL(entry: unknown): void; setLastReceivedMsg(message: unknown): void }
  /** The signed-in user's number, as the listener checks the receiver against it. */
  ownNoId(): string
  /** Told of every private message filed, for a system notification. */
  privateMessage?(notice: { senderNoId: string; name: string; text: string }): void
  /** The service ended the session and said why (a ban): the phone signs out at once. */
  signedOut?(reason: string): void
}

/** Everything the IM modules share for one run of the app. */
export interface ImRuntime {
  client: ImClient
  config: ImConfig
  holder: LastMessageHolder
  results: ResultLog
  sink: ImSink
  logger: Logger
}

export function createImRuntime(
  client: ImClient,
  appkey: string,
  sink: ImSink,
  logger: Logger,
): ImRuntime {
  return {
    client,
    config: {
      appkey,
      token: 'placeholder',
      userId: '',
      navi: '',
      userList: [{ appkey, userId: '', token: '' }],
      targetId: 'user001',
      conversationType: 1,
      targetIdList: ['user001', 'user002', 'user003', 'group001'].map((v) => ({
        label: v,
        value: v,
      })),
    },
    holder: { lastSendMsg: '', lastReceivedMsg: '', lastReadReceiptRequestMsg: '' },
    results: new ResultLog(logger),
    sink,
    logger,
  }
}
