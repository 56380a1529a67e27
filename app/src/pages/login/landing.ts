// Where the ordinary login page lands: the first visible tab once the server's tab flags are
// known, the messages tab before that (unknown flags would hide every tab but "mine").
import { CHAT_PATH, firstVisibleTabPath } from '../../common/tabs.ts'
import { useConfigStore } from '../../store/configStore.ts'

export function landingTab(): string {
  const config = useConfigStore()
  return config.tabFlagsKnown ? firstVisibleTabPath(config) : CHAT_PATH
}
