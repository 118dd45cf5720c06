/*
 * Mounts the card grids on a page with test services and checks what they render and what a click
 * or key press causes. Cards in the live grid open a room through the navigator, while the people
 * grid hands the tapped person to its parent as an event.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '@/testing/services'
import AnchorListLive from './AnchorListLive.vue'
import AnchorListFollow from './AnchorListFollow.vue'
import AnchorList from './AnchorList.vue'
import { PK_POSITIONS } from './cards'

const cards = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    anchorId: 100 + i,
    coverImg: `/c/${i}.png`,
    nickName: `a${i}`,
  }))

/**
 * Gives `mountPage` a component without props of its own; listeners travel in the same record,
 * such as `onClickEvent` for 'click-event'.
 */
const host = (component: object, props: Record<string, unknown>) =>
  defineComponent({ setup: () => () => h(component, props) })

describe('live grids', () => {
  it.each([
    { grid: 'anchor-list-live', component: AnchorListLive },
    { grid: 'anchor-list-follow', component: AnchorListFollow },
  ])(
    '$grid carries the PK badge on positions 1, 3, 4, 7, 8, 10, 11, 17, 18 only',
    async ({ component }) => {
      // Twenty cards reach past the last badge position, 18, so card 19 shows that the pattern
      // does not go on.
      const { wrapper } = await mountPage(
        host(component, { anchors: cards(20) }),
        '/pages/index/index',
      )
      // Collects the zero-based index of each card with a badge; a card without one adds nothing.
      const badged = wrapper
        .findAll('.live-card')
        .flatMap((card, i) => (card.find('.live-pk').exists() ? [i] : []))
      expect(badged).toEqual([1, 3, 4, 7, 8, 10, 11, 17, 18])
      expect(PK_POSITIONS.has(0) || PK_POSITIONS.has(12)).toBe(false)
    },
  )

  it('shows the default cover for an empty key, none for a missing one, and enters the room as audience', async () => {
    // An empty key and a missing key are different cases: the first gets the default picture, the
    // second no image element. A real key is put behind the image host.
    const anchors = [
      { anchorId: 7, coverImg: '', nickName: 'x' },
      { anchorId: 8, nickName: 'y' },
      { anchorId: 9, coverImg: '/c/9.png', nickName: 'z' },
    ]
    const { wrapper, services } = await mountPage(
      host(AnchorListLive, { anchors }),
      '/pages/index/index',
    )
    const cardsShown = wrapper.findAll('.live-card')
    expect(cardsShown[0].find('.live-pic').attributes('src')).toBe('/static/live/grzx-bg.png')
    expect(cardsShown[1].find('.live-pic').exists()).toBe(false)
    expect(cardsShown[2].find('.live-pic').attributes('src')).toBe('https://img.test/c/9.png')
    await cardsShown[2].trigger('click')
    expect(services.nav.stack.map((e) => e.path + '?' + new URLSearchParams(e.query))).toEqual([
      '/pages/liveroom/index?type=video&anchorId=9',
    ])
  })

  it('enters a room from the keyboard too, and fetches the video engine while the grid sits idle', async () => {
    const { wrapper, services } = await mountPage(
      host(AnchorListLive, { anchors: cards(2) }),
      '/pages/index/index',
    )
    // Real timers run here and the engine is prepared only while the grid is idle, so the check
    // polls for up to 3 seconds.
    await vi.waitFor(() => expect(services.rtc.log).toContain('prepare'), { timeout: 3000 })
    // Preparing must stop short of creating an engine while no room has been entered.
    expect(services.rtc.log).not.toContain('create')
    await wrapper.findAll('.live-card')[1].trigger('keydown', { key: 'Enter' })
    expect(services.nav.stack.map((e) => e.query.anchorId)).toEqual(['101'])
  })
})

describe('people grid', () => {
  it('emits click-event with the tapped person and shows city and name', async () => {
    const people = [
      { id: 1, avatarUrl: '/a/1.png', city: '北京', nickName: '甲' },
      { id: 2, avatarUrl: '', city: '上海', nickName: '乙' },
    ]
    const tapped: unknown[] = []
    const { wrapper } = await mountPage(
      host(AnchorList, { anchors: people, onClickEvent: (p: unknown) => tapped.push(p) }),
      '/pages/choice/index',
    )
    const shown = wrapper.findAll('.anchor-card')
    expect(shown[1].text()).toBe('上海乙')
    expect(shown[1].find('img').attributes('src')).toBe('/static/live/grzx-bg.png')
    await shown[1].trigger('click')
    // The whole person object is expected, not just its id.
    expect(tapped).toEqual([people[1]])
  })
})
