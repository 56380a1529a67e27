// Draws one live page and gives its component tree the page's hook registry.
import { defineComponent, h, onMounted, provide, type PropType } from 'vue'
import { PAGE_CONTEXT, type LivePage } from './context.ts'

export default defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<LivePage>, required: true },
    visible: { type: Boolean, required: true },
    onMountedPage: { type: Function as PropType<(page: LivePage) => void>, required: true },
  },
  setup(props) {
    provide(PAGE_CONTEXT, props.page)
    // children mount first, so every hook of the page is registered by now
    onMounted(() => props.onMountedPage(props.page))
    return () =>
      h(
        'div',
        {
          class: 'qp-page',
          'data-route': props.page.route,
          style: props.visible ? undefined : { display: 'none' },
        },
        [h(props.page.component)],
      )
  },
})
