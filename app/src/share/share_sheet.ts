/** The home screen's "App Sharing": opens the share sheet with a recommendation of the app. */
export function gotoShareOption(): void {}
