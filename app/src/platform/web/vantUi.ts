// Vant's toast and dialog with their styles: loaded once the first page is on screen, not with it.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
