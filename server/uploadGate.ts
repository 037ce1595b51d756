import { Readable } from 'node:stream';
// Bounds the bytes of large bodies held in memory at once. An upload waits its turn before its body is read,
// so the sender is held back by TCP instead of the server buffering it; one that cannot get a turn in time is
// told to come back later.
export type UploadGate = {
  /** Resolves to a release function, or to undefined when no turn came within the wait. */
  acquire(bytes: number, waitMs: number): Promise<(() => void) | undefined>;
  inFlightBytes(): number;
};

type Waiter = { bytes: number; grant(release: () => void): void };

export function createUploadGate(budgetBytes: number): UploadGate {
  let inFlight = 0;
  const waiters: Waiter[] = [];

  function release(bytes: number): () => void {
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      inFlight -= bytes;
      admit();
    };
  }

  // First come, first served: a large upload at the head is not starved by smaller ones behind it.
  function admit(): void {
    for (let head = waiters[0]; head && fits(head.bytes); head = waiters[0]) {
      waiters.shift();
      inFlight += head.bytes;
      head.grant(release(head.bytes));
    }
  }

  // One body larger than the whole budget still gets through alone.
  const fits = (bytes: number) => inFlight === 0 || inFlight + bytes <= budgetBytes;

  return {
    acquire(bytes, waitMs) {
      if (waiters.length === 0 && fits(bytes)) {
        inFlight += bytes;
        return Promise.resolve(release(bytes));
      }
      return new Promise((resolve) => {
        const waiter: Waiter = {
          bytes,
          grant(done) {
            clearTimeout(timer);
            resolve(done);
          },
        };
        const timer = setTimeout(() => {
          const index = waiters.indexOf(waiter);
          if (index !== -1) waiters.splice(index, 1);
          resolve(undefined);
          admit();
        }, waitMs);
        waiters.push(waiter);
      });
    },
    inFlightBytes: () => inFlight,
  };
}

/**
 * Reads a body of a declared length into one buffer of that size, copying each piece as it comes, so an
 * upload holds one allocation instead of hundreds of socket chunks (which the allocator keeps afterwards).
 * Resolves to a stream of that one buffer, for the body parser to read as usual.
 */
export function readDeclaredBody(payload: Readable, bytes: number): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const body = Buffer.allocUnsafeSlow(bytes);
    let received = 0;
    const finish = (error?: Error) => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', finish);
      payload.off('close', onClose);
      if (error) reject(error);
      else resolve(Readable.from([body.subarray(0, received)], { objectMode: false }));
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > bytes) {
        finish(
          Object.assign(new Error('The upload is longer than its declared length'), { statusCode: 400 }),
        );
        return;
      }
      chunk.copy(body, received);
      received += chunk.length;
    };
    const onEnd = () => finish();
    const onClose = () => {
      if (received < bytes) finish(new Error('The upload ended before its declared length'));
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', finish);
    payload.on('close', onClose);
  });
}
