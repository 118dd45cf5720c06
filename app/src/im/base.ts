/*
 * Builds a table of IM operations bound to one runtime, whose client they drive and whose result
 * log takes some of the outcomes. Set-up runs four of them in a fixed order, and teardown runs the
 * disconnect. The table keeps no state of its own, so building it anew for each call acts on the
 * same client.
 */
import { addListeners } from './listener'
import type { ImRuntime } from './runtime'

/** An IM operation as the catalogue names it; screens call `action` directly. */
export interface OperationDescriptor<P = Record<string, unknown>> {
  name: string
  params?: {
    key: string
    value: unknown
    type: 'number' | 'string' | 'boolean' | 'picker'
    name?: string
  }[]
  before?: () => void
  action: (params: P) => void
}

export function baseOperations(rt: ImRuntime) {
  const { client, config, results } = rt
  // `satisfies` with `never` admits actions of differing parameter types and keeps the exact keys,
  // so `ops._Disconnect` stays typed.
  const ops = {
    _Init: {
      name: '初始化',
      action: () => {
        client.init(config.appkey)
        if (config.navi) client.setServerInfo({ naviServer: config.navi })
      },
    },
    _InitListener: { name: '添加事件监听', action: () => addListeners(rt) },
    _InitEngineWithSetup: {
      name: '使用配置参数初始化',
      action: () => {
        client.initWithSetup(config.appkey, {
          naviServer: config.navi,
          appVersion: '1.0.1',
          androidPushConfig: {
            miAppId: '',
            miAppKey: '',
            meizuAppId: '',
            meizuAppKey: '',
            oppoAppKey: '',
            oppoAppSecret: '',
          },
        })
        results.addSuccessResult({ title: 'initWithSetup' })
      },
    },
    _Connect: {
      name: '连接',
      action: () =>
        client.connect(config.token, (r) => {
          results.addPrimaryResult({ title: 'connect', code: r.code, data: r })
          // `connect` retries network failures by itself and calls back with the service's answer,
          // so a non-zero code is a refusal and the client is disconnected.
          if (r.code !== 0) ops._Disconnect.action()
        }),
    },
    _Disconnect: {
      name: '断开连接',
      action: () => {
        client.disconnect()
        results.addPrimaryResult({ title: '断开连接' })
      },
    },
    _SetServerInfo: {
      name: '设置ServerInfo',
      params: [
        { key: 'naviServer', value: '', type: 'string' },
        { key: 'fileServer', value: '', type: 'string' },
      ],
      action: (p: { naviServer?: string; fileServer?: string }) => {
        // An omitted server goes out as an empty string, not as a missing field.
        client.setServerInfo({ naviServer: p.naviServer ?? '', fileServer: p.fileServer ?? '' })
        results.addPrimaryResult({ title: 'setServerInfo', data: '设置成功' })
      },
    },
    _getConnectionStatus: {
      name: '获取当前连接状态',
      action: () =>
        client.getConnectionStatus((r) =>
          results.addPrimaryResult({ title: 'getConnectionStatus', data: r }),
        ),
    },
  } satisfies Record<string, OperationDescriptor<never>>
  return ops
}

/** Set-up: nothing when already connected; otherwise initialise, listen and connect. */
export function InitRongyunConn(rt: ImRuntime): void {
  rt.client.getConnectionStatus(({ status }) => {
    if (status === 0) return
    const ops = baseOperations(rt)
    ops._Init.action()
    // Listeners go on before `connect`, so that events raised while connecting find a handler.
    ops._InitListener.action()
    ops._InitEngineWithSetup.action()
    ops._Connect.action()
    // Connecting answers through a callback, so this may read a status from before the answer.
    rt.client.getConnectionStatus((r) => rt.logger.log('IM status after set-up', r.status))
  })
}

export function DisconnectRongyunConn(rt: ImRuntime): void {
  baseOperations(rt)._Disconnect.action()
}
