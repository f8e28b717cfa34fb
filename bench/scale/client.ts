export async function clientFigures(): Promise<void> {}
