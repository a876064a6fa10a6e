export async function playerFirstFrame(_ctx: import('./context').BenchContext): Promise<void> {}
