// Browsers only allow orientation locks in full screen: the web build leaves the page as it is.
export async function lockPortrait(): Promise<void> {}
