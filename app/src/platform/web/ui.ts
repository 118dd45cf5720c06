import type { Logger, Ui } from '../types'

/** The app's default toast duration. */
export const TOAST_MS = 1500

export type VantUi = typeof import('./vantUi')
type Toast = ReturnType<VantUi['showToast']>
type ToastOptions = Exclude<Parameters<VantUi['showToast']>[0], string | undefined>

export interface WebUiOptions {
  /** Runs work once the first page is on screen; nothing the ui draws may hold that page up. */
  afterFirstPage?: (work: () => void) => void
  /** Vant's toast and dialog code. */
  load?: () => Promise<VantUi>
  logger?: Pick<Logger, 'error'>
}

/**
 * Toasts, loading and dialogs on Vant. Its code loads and its first toast mounts only after the
 * first page is on screen, so a start that greets a guest with a toast draws the page first; calls
 * made before then are played in order once it is there.
 */
export function createWebUi(options: WebUiOptions = {}): Ui {
  const {
    afterFirstPage = (work) => work(),
    load = () => import('./vantUi'),
    logger = console,
  } = options
  let vant: VantUi | null = null
  let fetching = false
  let ready = false
  let queue: { work: (v: VantUi) => void; lost?: () => void }[] = []
  let toast: Toast | null = null
  let loading: Toast | null = null

  function fetchVant() {
    if (fetching || vant) return
    fetching = true
    load().then(
      (m) => {
        m.allowMultipleToast()
        vant = m
        const run = queue
        queue = []
        for (const { work } of run) work(m)
      },
      (err: unknown) => {
        // What was asked for is lost (a dialog counts as cancelled); the next call tries again.
        fetching = false
        const run = queue
        queue = []
        for (const { lost } of run) lost?.()
        logger.error('toast and dialog code failed to load', String(err), __LOC__)
      },
    )
  }
  afterFirstPage(() => {
    ready = true
    fetchVant()
  })
  function withVant(work: (v: VantUi) => void, lost?: () => void) {
    if (vant) return work(vant)
    queue.push({ work, lost })
    if (ready) fetchVant()
  }

  return {
    showToast({ title, duration = TOAST_MS, icon = 'none' }) {
      withVant((v) => {
        toast?.close()
        toast = v.showToast({
          message: title,
          duration,
          type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
          className: 'app-toast',
          // Chinese still wraps between any two characters; numbers and times stay whole.
          wordBreak: 'break-word',
          // Vant draws a toast as a dialog: its text names it for a screen reader.
          'aria-label': title,
        } as ToastOptions)
      })
    },
    hideToast() {
      withVant(() => {
        toast?.close()
        toast = null
      })
    },
    showLoading({ title, mask = false }) {
      withVant((v) => {
        loading?.close()
        loading = v.showLoadingToast({
          message: title,
          forbidClick: mask,
          duration: 0,
          className: 'app-loading',
          'aria-label': title,
        } as ToastOptions)
      })
    },
    hideLoading() {
      withVant(() => {
        loading?.close()
        loading = null
      })
    },
    showModal({
      title = '',
      content,
      confirmText = '确认',
      cancelText = '取消',
      showCancel = true,
    }) {
      return new Promise<boolean>((resolve) =>
        withVant(
          (v) => {
            const open = showCancel ? v.showConfirmDialog : v.showDialog
            open({
              title,
              message: content,
              confirmButtonText: confirmText,
              cancelButtonText: cancelText,
            }).then(
              () => resolve(true),
              () => resolve(false),
            )
          },
          () => resolve(false),
        ),
      )
    },
    previewImage({ urls, current, loop = true }) {
      void import('./imagePreview')
        .then((m) => m.previewImages(urls, current, loop))
        .catch((err: unknown) => {
          console.error('picture viewer did not load', String(err))
          this.showToast({ title: '图片加载失败，请稍后再试' })
        })
    },
  }
}
