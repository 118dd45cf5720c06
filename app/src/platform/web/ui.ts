import {
  allowMultipleToast,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types'

/** The app's default toast duration. */
export const TOAST_MS = 1500

export function createWebUi(): Ui {
  allowMultipleToast()
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  return {
    showToast({ title, duration = TOAST_MS, icon = 'none' }) {
      toast?.close()
      toast = showToast({
        message: title,
        duration,
        type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
        className: 'app-toast',
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading({ title, mask = false }) {
      loading?.close()
      loading = showLoadingToast({
        message: title,
        forbidClick: mask,
        duration: 0,
        className: 'app-loading',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async showModal({
      title = '',
      content,
      confirmText = '确认',
      cancelText = '取消',
      showCancel = true,
    }) {
      try {
        const open = showCancel ? showConfirmDialog : showDialog
        await open({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        })
        return true
      } catch {
        return false
      }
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

export { closeToast }
