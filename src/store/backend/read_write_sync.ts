// Orders the file tasks of one backend on two chains: reads one at a time in
// call order, writes likewise, a read may run beside a write, and a task on
// both chains waits for everything queued before it and holds back everything
// after it. A failed task does not stop a chain, and the chain signals never
// reject, so no rejection is left unobserved.

export class ReadWriteSync {
  private readTask: Promise<void> = Promise.resolve();
  private writeTask: Promise<void> = Promise.resolve();

  syncRead<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.readTask;
    const result = previous.then(task);
    this.readTask = settled(result);
    return result;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.writeTask;
    const result = previous.then(task);
    this.writeTask = settled(result);
    return result;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this.readTask;
    const previousWrite = this.writeTask;
    const result = previousRead.then(() => previousWrite).then(task);
    const signal = settled(result);
    this.readTask = signal;
    this.writeTask = signal;
    return result;
  }
}

function settled(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}
