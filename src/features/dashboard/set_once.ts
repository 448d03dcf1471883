import { StateError } from '../../core/shared/errors.js';

/** A slot that is filled exactly once; a second assignment is a programming error. */
export class SetOnce<T> {
  private filled = false;
  private current: T | undefined;

  constructor(private readonly name: string) {}

  set(value: T): void {
    if (this.filled) throw new StateError(`${this.name} has already been assigned.`);
    this.filled = true;
    this.current = value;
  }

  get value(): T {
    if (!this.filled) throw new StateError(`${this.name} has not been assigned yet.`);
    return this.current as T;
  }
}
