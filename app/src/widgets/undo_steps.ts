// Steps of undo and redo: each step holds what was there before it and after it, so a step can
// be taken back and done again by writing one of the two.
export interface UndoStep<T> {
  before: T;
  after: T;
}

export class UndoSteps<T> {
  private done: UndoStep<T>[] = [];
  private undone: UndoStep<T>[] = [];

  constructor(private readonly limit = 200) {}

  /** A new step; what was undone before it can no longer be redone. */
  push(step: UndoStep<T>): void {
    this.done.push(step);
    if (this.done.length > this.limit) this.done.shift();
    this.undone = [];
  }

  /** The last step done, to be grown while it is still going on. */
  get last(): UndoStep<T> | undefined {
    return this.done[this.done.length - 1];
  }

  get can_undo(): boolean {
    return this.done.length > 0;
  }

  get can_redo(): boolean {
    return this.undone.length > 0;
  }

  /** The step to take back (write its `before`), or undefined. */
  undo(): UndoStep<T> | undefined {
    const s = this.done.pop();
    if (s) this.undone.push(s);
    return s;
  }

  /** The step to do again (write its `after`), or undefined. */
  redo(): UndoStep<T> | undefined {
    const s = this.undone.pop();
    if (s) this.done.push(s);
    return s;
  }
}
