import type { RandomSource } from './port';

/** Answers the scripted values in turn (then repeats the last); records every range asked for. */
export class ScriptedRandom implements RandomSource {
  readonly asked: Array<[number, number]> = [];
  private next = 0;

  constructor(private readonly values: readonly number[]) {
    if (values.length === 0) throw new RangeError('no values');
  }

  int(min: number, max: number): number {
    this.asked.push([min, max]);
    const v = this.values[Math.min(this.next++, this.values.length - 1)];
    if (v < min || v > max) throw new RangeError(`scripted ${v} outside ${min}..${max}`);
    return v;
  }
}

/** Always the same value. */
export class FixedRandom extends ScriptedRandom {
  constructor(value: number) {
    super([value]);
  }
}
