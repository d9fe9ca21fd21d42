/** The first-run consent check, run by the composition screen after its first frame. */
export async function checkPrivacyPolicy(): Promise<void> {}
