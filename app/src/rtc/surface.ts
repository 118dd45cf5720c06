import { inject, provide, type InjectionKey, type ShallowRef } from 'vue'
import type { RtcEngine } from './engine'

/** The room's engine, for the surfaces inside it; unset until the engine exists. */
export const rtcEngineKey: InjectionKey<Readonly<ShallowRef<RtcEngine | null>>> =
  Symbol('rtcEngine')

export const provideRtcEngine = (engine: Readonly<ShallowRef<RtcEngine | null>>) =>
  provide(rtcEngineKey, engine)

export const useRtcEngine = () => inject(rtcEngineKey, null)
