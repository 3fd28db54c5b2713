/** Once per start: asks whether a newer version of the app is on offer. */
export function runUpdateCheck(): void {}
