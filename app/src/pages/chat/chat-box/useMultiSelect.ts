// Multi-select mode of the chat box: the selection, the tool bar's actions and the toast when
// the selection is full; the rules are in multiSelect.ts.
import { computed, reactive } from 'vue'
import type { ChatMessage } from '../../../db/index.ts'
import { t } from '../../../locale/index.ts'
import { platform } from '../../../platform/index.ts'
import { useForward } from '../../../common/forward/useForward.ts'
import type { ChatFacts } from './useChatFacts.ts'
import { actionDeps } from './useMessageActions.ts'
import * as rules from './multiSelect.ts'

export function useMultiSelect(facts: ChatFacts) {
  const state = reactive<rules.SelectState>({ on: false, selected: [] })
  const deps = actionDeps()
  const forward = useForward()

  const isMultiSelectMode = computed(() => state.on)
  const selectedMessages = computed(() => state.selected)
  const selectedIds = computed(() => new Set(state.selected.map((m) => m.localId)))
  const bar = computed(() => rules.barState(state))

  const exitMultiSelectMode = () => rules.exitMode(state)
  function onMultiSelectMessage(m: ChatMessage): void {
    rules.enterMode(state, m)
  }
  function toggleMessageSelect(m: ChatMessage): void {
    if (rules.toggle(state, m) === 'full') platform().ui.showToast({ title: t('chat.maxSelect20'), icon: 'none' })
  }
  async function onBatchDelete(): Promise<void> {
    await rules.batchDelete(deps, facts.conversation.value, state)
  }
  async function onBatchForward(): Promise<void> {
    await forward.forwardOneByOne([...state.selected], { onPicked: exitMultiSelectMode })
  }
  async function onMergeForward(): Promise<void> {
    await forward.mergeForward([...state.selected], facts.conversation.value, facts, {
      onPicked: exitMultiSelectMode,
    })
  }

  return {
    isMultiSelectMode,
    selectedMessages,
    selectedIds,
    bar,
    exitMultiSelectMode,
    onMultiSelectMessage,
    toggleMessageSelect,
    onBatchDelete,
    onBatchForward,
    onMergeForward,
  }
}
