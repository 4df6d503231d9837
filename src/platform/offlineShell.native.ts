/** Phones carry the whole app in their build; only the browser has a shell to keep. */
export function keepOfflineShell(): void {}
