// A scrolled list reaches its bottom once per arrival: scroll events inside the last few px
// count as one reach until the list is scrolled away, or has grown, and the bottom is met again.
export const BOTTOM_SLACK = 40

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function bottomReach(slack: number = BOTTOM_SLACK): (box: ScrollBox) => boolean {
  let inside = false
  let height = 0
  return (box) => {
    const near = box.scrollTop + box.clientHeight >= box.scrollHeight - slack
    // a page landing may move the bottom by less than one wheel step: no event falls outside it
    const arrived = near && (!inside || box.scrollHeight !== height)
    inside = near
    height = box.scrollHeight
    return arrived
  }
}
