import { Completer } from '../util/async_util';

/**
 * Holds the requests of one interception queue while token work runs. Passing and locking
 * happen in one turn of the event loop, so a waiter that passes can lock before anyone else
 * slips through.
 */
export class QueueLock {
  private gate: Completer | undefined;

  get locked(): boolean {
    return this.gate !== undefined;
  }

  lock(): void {
    this.gate ??= new Completer();
  }

  unlock(): void {
    const gate = this.gate;
    this.gate = undefined;
    gate?.complete();
  }

  /**
   * Waits until the queue is unlocked, then runs `then` in the same turn, so that what it
   * decides (and locks) cannot be overtaken by another waiter.
   */
  async passThen<T>(then: (waited: boolean) => T): Promise<T> {
    let waited = false;
    while (this.gate) {
      waited = true;
      await this.gate.promise;
    }
    return then(waited);
  }
}
