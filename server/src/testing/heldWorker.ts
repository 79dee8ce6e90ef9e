// A report-pool worker for tests: each task holds its thread until the test lets it go (`release`), so that a test
// can fill the pool and see what comes next without racing the work.
export type HeldTask = { gate: Int32Array };

export const newGate = (): Int32Array => new Int32Array(new SharedArrayBuffer(4));

export function release(gate: Int32Array): void {
  Atomics.store(gate, 0, 1);
  Atomics.notify(gate, 0);
}

export default function held(task: HeldTask): Uint8Array {
  Atomics.wait(task.gate, 0, 0);
  return new Uint8Array([37, 80, 68, 70]);
}
