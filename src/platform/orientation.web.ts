// Browsers lock orientation only in full screen and only on some phones; the page follows the
// window instead.
export async function lockPortrait(): Promise<void> {}

export async function lockLandscapeLeft(): Promise<void> {}
