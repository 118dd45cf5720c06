/** The decoration tabs, in their order; "推荐" carries a dot badge. */
export const list4 = ['关注', '推荐', '电影', '科技', '音乐', '美食', '文化', '财经', '手工']
export const BADGED = '推荐'

/** How a pane shows the selected position: as plain text, in the green box, both, or not at all. */
export function paneLook(tabIndex: number): { plain: boolean; boxed: boolean } {
  return {
    plain: [0, 2, 4, 6].includes(tabIndex),
    boxed: [1, 3, 4, 5].includes(tabIndex),
  }
}
