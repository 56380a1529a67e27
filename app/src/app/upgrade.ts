// The upgrade check runs beside the launch. The check itself is not built yet; this only
// marks where it starts, so the launch keeps its order when it arrives.
export function startUpgradeCheck(): void {
  console.log('upgrade.checkAndUpgrade')
}
