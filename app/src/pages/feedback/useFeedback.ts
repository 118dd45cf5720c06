import type { FeedbackRequest } from '@contract/records'
import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'
import type { Query } from '../../navigation/navigator'
import { openshowToast } from '../../utils/util'
import type { UpimgsCallback } from '../../api/upimgs'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav' | 'clock' | 'config'>

export const MAX_PICTURES = 3

/** The record the backend keeps for feedback and for a report of another user alike. */
export function feedbackRecord(fbVal: string, imgList: string[], tel: string): FeedbackRequest {
  return {
    feedBackType: 'other',
    category: 'report',
    content: fbVal.trim(),
    imgList: imgList.join(','),
    contact: tel,
  }
}

export function useFeedback(services: Services, upimgs: (callback: UpimgsCallback) => void) {
  const { api, ui, nav, clock } = services

  const state = reactive({
    fbVal: '',
    tel: '',
    imgList: [] as string[],
    noId: '',
    // A second tap while the first submission is under way would file the same report twice.
    submitting: false,
  })

  // The back step after a successful submission belongs to this page: once the user has left it,
  // going back again would close the page below.
  let backTimer: unknown = null
  function unload() {
    if (backTimer !== null) clock.clearTimeout(backTimer)
    backTimer = null
  }

  function load(query: Query) {
    state.noId = query.noId ?? ''
  }

  function addImg() {
    if (state.imgList.length >= MAX_PICTURES) {
      openshowToast(ui, '最多上传3张图片哦～')
      return
    }
    upimgs((key) => {
      if (state.imgList.length < MAX_PICTURES) state.imgList.push('/' + key)
    })
  }

  function submit() {
    if (state.submitting) return
    if (!state.fbVal.trim()) {
      openshowToast(ui, '反馈内容不能为空哦～')
      return
    }
    const path = state.noId
      ? `${apiUrl.user.userFeedback}?noId=${encodeURIComponent(state.noId)}`
      : apiUrl.user.userFeedback
    state.submitting = true
    api
      .post(path, feedbackRecord(state.fbVal, state.imgList, state.tel), {
        server: 'user',
        token: true,
      })
      .then(() => {
        ui.showToast({ title: '提交成功', icon: 'none' })
        state.fbVal = ''
        state.imgList = []
        state.tel = ''
        state.submitting = false
        backTimer = clock.setTimeout(() => {
          backTimer = null
          nav.backOrHome()
        }, 1000)
      })
      .catch(() => {
        state.submitting = false
      })
  }

  return { state, load, unload, addImg, submit }
}
