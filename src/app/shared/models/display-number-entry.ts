/** One called number on screen with how often it was called while it stayed there. */
export class DisplayNumberEntry {
  constructor(
    readonly number: string,
    readonly callCount: number = 1,
  ) {
    Object.freeze(this);
  }

  copyWith(callCount: number): DisplayNumberEntry {
    return new DisplayNumberEntry(this.number, callCount);
  }

  toString(): string {
    return this.callCount < 2 ? this.number : `${this.number}(×${this.callCount})`;
  }
}
