/*
 * Builds a full set of app services on test doubles and mounts single pages on them.
 * createTestServices hands the doubles to the app's buildServices, then replaces starting and
 * stopping IM with counters. mountPage opens a url in that set's navigation, injects the services
 * and the page entry, and returns both with the wrapper once pending promises have settled. Each
 * set gets its own doubles unless the test passes some in, so two tests don't meet through them.
 */
import { createPinia } from 'pinia'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createConfig, type AppConfig } from '../config'
import { buildServices } from '../buildServices'
import { servicesKey, type AppServices } from '../services'
import { webClock } from '../platform/web/clock'
import type { Clock } from '../platform/types'
import { pageEntryKey } from '../navigation/lifecycle'
import NavBar from '../navigation/NavBar.vue'
import { createAuthJump } from '../launch'
import {
  FakeClipboard,
  FakeHttp,
  FakeNotifications,
  FakePermissions,
  FakePicker,
  FakeUpdater,
  FakeSystem,
  FakeUi,
  MemoryLogger,
  MemoryStorage,
  TEST_PAYLOAD_KEY,
} from './doubles'
import { FakeImClient } from './fakeIm'
import { FakeRoomChat, FakeRtc } from './rtc'

export interface TestServices extends AppServices {
  storage: MemoryStorage
  http: FakeHttp
  ui: FakeUi
  system: FakeSystem
  permissions: FakePermissions
  notifications: FakeNotifications
  clipboard: FakeClipboard
  picker: FakePicker
  updater: FakeUpdater
  imStops: number
  logger: MemoryLogger
  imStarts: number
  imClient: FakeImClient
  rtc: FakeRtc
  roomChat: FakeRoomChat
}

export const testConfig = (): AppConfig => ({
  ...createConfig(
    {
      VITE_BACKEND_HOST: 'https://api.test',
      VITE_IMAGE_HOST: 'https://img.test',
      VITE_UPLOAD_TOKEN_HOST: 'https://up.test',
      VITE_OBJECT_STORAGE_ENDPOINT: 'https://oss.test/upload',
      VITE_AGREEMENT_HOST: 'https://web.test',
      VITE_IM_HOST: 'https://im.test',
      VITE_SERVICE_WECHAT: 'guolan_kefu01',
      VITE_PAYLOAD_KEY: TEST_PAYLOAD_KEY,
      VITE_SIGN_KEY: 'tS3kV9qT2mX7rB4n',
      VITE_IM_APP_KEY: 'tt8k2m4q6w9ez',
      VITE_RTC_APP_ID: '0f9c2a7e5b1d4c8fa6e0b2d9c7f1a3e5',
    } as ImportMetaEnv,
    'https://app.test',
  ),
})

// Nothing is painted here: work that waits for a paint runs at once.
const testClock: Clock = { ...webClock, afterPaint: (fn) => fn() }

/** App services on test doubles: a fake backend, recorded toasts, memory storage, real (fakeable) timers. */
export function createTestServices(
  options: { storage?: Record<string, unknown>; http?: FakeHttp; system?: FakeSystem } = {},
): TestServices {
  const pinia = createPinia()
  // A test can prepare http and system itself and pass them in, so they are ready before
  // buildServices runs; for storage it gives only the starting contents.
  const parts = {
    config: testConfig(),
    storage: new MemoryStorage(options.storage),
    http: options.http ?? new FakeHttp(),
    ui: new FakeUi(),
    system: options.system ?? new FakeSystem(),
    permissions: new FakePermissions(),
    notifications: new FakeNotifications(),
    clipboard: new FakeClipboard(),
    picker: new FakePicker(),
    updater: new FakeUpdater(),
    clock: testClock,
    logger: new MemoryLogger(),
    rtc: new FakeRtc(),
    roomChat: new FakeRoomChat(),
  }
  const imClient = new FakeImClient()
  // The cast runs ahead of the facts: imClient and the two counters exist only after the
  // assignments below.
  const services = buildServices(parts, pinia, imClient) as TestServices
  services.imClient = imClient
  services.imStarts = 0
  services.imStops = 0
  // Replaced after building, so just the calls made through the services object are counted, and
  // they leave imClient alone.
  services.stopIm = () => {
    services.imStops++
  }
  services.startIm = () => {
    services.imStarts++
  }
  return services
}

/**
 * Mounts a page component as the only open page at `url` (its query reaches the page's load hook),
 * with the test services injected the way the app injects its own.
 */
export async function mountPage(
  page: Component,
  url: string,
  services = createTestServices(),
  // Detached, an iframe stays unloaded instead of happy-dom refusing to load it with an error.
  options: { attach?: boolean } = {},
) {
  // The entry is read right after relaunch, since it must be the page just opened.
  services.nav.relaunch(url)
  const entry = services.nav.top()!
  // The page renders as a child of this host, so the returned wrapper is the host's; a test
  // reaches the page's own instance with findComponent.
  const Host = defineComponent({ setup: () => () => h(page) })
  const wrapper = mount(Host, {
    global: {
      provide: { [servicesKey as symbol]: services, [pageEntryKey as symbol]: entry },
      components: { NavBar },
      config: {
        globalProperties: {
          $H: services.api,
          $store: services.store,
          authJump: createAuthJump(services),
        } as never,
      },
    },
    attachTo: options.attach === false ? undefined : document.body,
  })
  // Settles promise work started by mounting; work waiting on a longer timer is still outstanding
  // when the test gets the wrapper.
  await flushPromises()
  return { wrapper, services, entry }
}
