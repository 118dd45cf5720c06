// The smallest Vue + Vant page, the yardstick `bench:startup` holds the app's first page against.
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style'
import { firstPageDrawn } from '../../app/src/navigation/launchScreen'

createApp({
  render: () =>
    h('main', { style: 'padding:48px 24px;text-align:center;font-family:sans-serif' }, [
      h('h1', { style: 'font-size:20px;color:#333' }, '你好'),
      h(Button, { type: 'primary', block: true }, () => '开始'),
    ]),
}).mount('#app')
firstPageDrawn()
