// Opens the conversation picker on its own, so that a page need not hold it.
export interface PickedConversation {
  key: string
  type: number
  targetId: number
  showName: string
  headImage: string
}

export interface PickOptions {
  title?: string
  max?: number
}

export async function pickConversations(_options: PickOptions = {}): Promise<PickedConversation[] | null> {
  return null
}
