// Stands in for the offline worker's registration module, which only the app build provides.
export function registerSW(): (reload?: boolean) => Promise<void> {
  return async () => {}
}
