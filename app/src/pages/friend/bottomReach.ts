// A scrolled list reaches its bottom once per arrival: scroll events inside the last few px
// count as one reach until the list is scrolled away (or grows) and comes back.
export const BOTTOM_SLACK = 40

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function bottomReach(slack: number = BOTTOM_SLACK): (box: ScrollBox) => boolean {
  let inside = false
  return (box) => {
    const near = box.scrollTop + box.clientHeight >= box.scrollHeight - slack
    const arrived = near && !inside
    inside = near
    return arrived
  }
}
